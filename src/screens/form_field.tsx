import { IonInput } from "@ionic/react";
import type { ComponentProps, ReactElement, ReactNode } from "react";
import { useDeferredOutline } from "./deferred_outline.ts";

type Autocomplete = NonNullable<ComponentProps<typeof IonInput>["autocomplete"]>;

/**
 * How a form's fields look: the onboarding and edit-profile forms float the label in the box,
 * the support form stacks it above; each form's stylesheet styles its own class.
 */
const LOOKS = {
  auth: { className: "auth-field", labelPlacement: "floating" },
  security: { className: "security-field", labelPlacement: "floating" },
  support: { className: "support-field", labelPlacement: "stacked" },
} as const;

export type FieldLook = keyof typeof LOOKS;

export interface FormFieldProps {
  readonly look: FieldLook;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The check's message shown under the field; none while the field passes. */
  readonly error?: string | undefined;
  readonly type?: "text" | "email" | "password";
  /** What a password manager or the keyboard may fill in: "email", "current-password", ... */
  readonly autocomplete: Autocomplete;
  readonly placeholder?: string;
  /** Content at the field's end (the eye button). */
  readonly end?: ReactNode;
  /** Content before the field's text (an icon). */
  readonly start?: ReactNode;
}

/**
 * A text field of a form: an outlined box with its label, and its check's message underneath.
 * The onboarding fields, on the first screen after the splash, take their outline after the
 * first frame (`useDeferredOutline`).
 */
export function FormField({
  look,
  label,
  value,
  onChange,
  error,
  type = "text",
  autocomplete,
  placeholder,
  end,
  start,
}: FormFieldProps): ReactElement {
  const { className, labelPlacement } = LOOKS[look];
  const outline = useDeferredOutline();
  const deferred = look === "auth";
  const pending = deferred && outline.className !== "" ? ` ${outline.className}` : "";
  return (
    <IonInput
      ref={deferred ? outline.ref : undefined}
      className={`${className}${pending}${error === undefined ? "" : " ion-invalid ion-touched"}`}
      label={label}
      labelPlacement={labelPlacement}
      fill={deferred ? outline.fill : "outline"}
      type={type}
      inputmode={type === "email" ? "email" : "text"}
      autocomplete={autocomplete}
      clearOnEdit={false}
      placeholder={placeholder}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
    >
      {start}
      {end}
    </IonInput>
  );
}

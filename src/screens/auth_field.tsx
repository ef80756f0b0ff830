import { IonInput } from "@ionic/react";
import type { ComponentProps, ReactNode } from "react";
import { useDeferredOutline } from "./deferred_outline.ts";

type Autocomplete = NonNullable<ComponentProps<typeof IonInput>["autocomplete"]>;

export interface AuthFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The check's message shown under the field; none while the field passes. */
  error?: string | undefined;
  type?: "text" | "email" | "password";
  /** What a password manager or the keyboard may fill in: "email", "current-password", ... */
  autocomplete: Autocomplete;
  /** Content at the field's end (the eye button). */
  end?: ReactNode;
  /** Content before the field's text (an icon). */
  start?: ReactNode;
}

/**
 * A field of the onboarding forms, alike on every form: an outlined box with its label, and its
 * check's message underneath.
 */
export function AuthField({
  label,
  value,
  onChange,
  error,
  type = "text",
  autocomplete,
  end,
  start,
}: AuthFieldProps) {
  const outline = useDeferredOutline();
  return (
    <IonInput
      ref={outline.ref}
      className={`auth-field ${outline.className}${error === undefined ? "" : " ion-invalid ion-touched"}`}
      label={label}
      labelPlacement="floating"
      fill={outline.fill}
      type={type}
      inputmode={type === "email" ? "email" : "text"}
      autocomplete={autocomplete}
      clearOnEdit={false}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
    >
      {start}
      {end}
    </IonInput>
  );
}

import { IonInput } from "@ionic/react";
import type { ReactNode } from "react";

export interface AuthFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The check's message shown under the field; none while the field passes. */
  error?: string | undefined;
  type?: "text" | "email" | "password";
  /** Content at the field's end (the eye button). */
  end?: ReactNode;
  /** Content before the field's text (an icon). */
  start?: ReactNode;
  fill?: "outline" | "solid";
}

/** A labelled text field of the onboarding forms, with its check's message underneath. */
export function AuthField({
  label,
  value,
  onChange,
  error,
  type = "text",
  end,
  start,
  fill,
}: AuthFieldProps) {
  return (
    <IonInput
      className={`auth-field${error === undefined ? "" : " ion-invalid ion-touched"}`}
      label={label}
      labelPlacement="floating"
      fill={fill}
      type={type}
      inputmode={type === "email" ? "email" : "text"}
      autocomplete="off"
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

import { IonButton, IonSpinner } from "@ionic/react";
import type { ComponentProps, ReactElement } from "react";

interface BusySubmitButtonProps
  extends Omit<ComponentProps<typeof IonButton>, "type" | "disabled" | "children"> {
  readonly label: string;
  /** While true the button is off and a spinner stands in for its label, which stays its name. */
  readonly busy: boolean;
  readonly spinnerClassName: string;
}

/** A form's submit button that shows its work in place while the form waits. */
export function BusySubmitButton({
  label,
  busy,
  spinnerClassName,
  ...button
}: BusySubmitButtonProps): ReactElement {
  return (
    <IonButton {...button} type="submit" disabled={busy} aria-label={busy ? label : undefined}>
      {busy ? (
        <IonSpinner name="circular" className={spinnerClassName} aria-hidden="true" />
      ) : (
        label
      )}
    </IonButton>
  );
}

import { IonButton, IonSpinner } from "@ionic/react";

export interface SubmitButtonProps {
  text: string;
  loading: boolean;
}

/** The form's main button; a progress indicator takes its place while the form waits. */
export function SubmitButton({ text, loading }: SubmitButtonProps) {
  if (loading) {
    return (
      <div className="auth-progress">
        <IonSpinner name="circular" color="primary" aria-label="Loading" />
      </div>
    );
  }
  return (
    <IonButton type="submit" expand="block" className="auth-submit">
      {text}
    </IonButton>
  );
}

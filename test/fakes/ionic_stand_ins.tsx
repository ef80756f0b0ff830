import type { ReactNode } from "react";

const Box = ({ children }: { children?: ReactNode }) => <div>{children}</div>;

/**
 * Plain stand-ins for the Ionic components the screens under unit test use, so a test checks the
 * screen's own handling, not Ionic's web components: `vi.mock("@ionic/react", ...)` with these.
 */
export const ionicStandIns = {
  IonButton: ({
    children,
    disabled,
    onClick,
  }: {
    children?: ReactNode;
    disabled?: boolean;
    onClick?: () => void;
  }) => (
    <button type="button" disabled={disabled} onClick={onClick}>
      {children}
    </button>
  ),
  IonButtons: Box,
  IonHeader: Box,
  IonIcon: () => null,
  IonInput: ({ label }: { label: string }) => <input aria-label={label} />,
  IonSpinner: () => null,
  IonTextarea: ({ label }: { label: string }) => <textarea aria-label={label} />,
  IonTitle: Box,
  IonToolbar: Box,
};

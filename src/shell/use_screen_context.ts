import { useIonAlert } from "@ionic/react";
import { useMemo } from "react";
import { dialogs } from "./dialog_gate.ts";
import { appNavigator } from "./navigator.ts";
import type { ConfirmRequest, ScreenContext } from "./screen_context.ts";

/**
 * The screen context of a component: its dialogs open above the current page, one at a time
 * across the app; a question asked while another dialog is up is answered no without showing.
 */
export function useScreenContext(): ScreenContext {
  const [present, dismiss] = useIonAlert();
  return useMemo<ScreenContext>(
    () => ({
      confirm: (request: ConfirmRequest) =>
        dialogs.open(
          () =>
            new Promise<boolean>((resolve) => {
              let answer = false;
              // Back closes the dialog (answering no) before it reaches the page under it.
              let releaseBack: (() => void) | undefined = appNavigator.interceptBack(() => {
                void dismiss();
              });
              void present({
                header: request.title,
                message: request.message,
                buttons: [
                  { text: request.cancelText, role: "cancel" },
                  {
                    text: request.confirmText,
                    role: "confirm",
                    handler: () => {
                      answer = true;
                    },
                  },
                ],
                onDidDismiss: () => {
                  releaseBack?.();
                  releaseBack = undefined;
                  resolve(answer);
                },
              });
            }),
          false,
        ),
    }),
    [present, dismiss],
  );
}

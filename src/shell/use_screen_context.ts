import { useIonAlert } from "@ionic/react";
import { useMemo } from "react";
import { appNavigator } from "./navigator.ts";
import type { ConfirmRequest, ScreenContext } from "./screen_context.ts";

/** The screen context of a component: its dialogs open above the current page. */
export function useScreenContext(): ScreenContext {
  const [present, dismiss] = useIonAlert();
  return useMemo<ScreenContext>(
    () => ({
      confirm: (request: ConfirmRequest) =>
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
    }),
    [present, dismiss],
  );
}

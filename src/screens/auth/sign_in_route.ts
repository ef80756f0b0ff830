import type { ReactElement } from "react";

/*
 * The way back to the sign-in screen for the screens it leads to (a sign-out on the profile
 * page), without those screens importing it: the sign-in screen imports the member frame's
 * route, so an import back would close a circle. The sign-in screen's module, which the
 * start-up loads before any member screen, registers itself here.
 */

let signInScreen: (() => ReactElement) | undefined;

export function registerSignInScreen(make: () => ReactElement): void {
  signInScreen = make;
}

/** A fresh sign-in screen. */
export function signInRoute(): ReactElement {
  if (signInScreen === undefined) throw new Error("The sign-in screen has not been loaded.");
  return signInScreen();
}

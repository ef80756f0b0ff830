/** How long the splash stays after the sign-in lookup. */
export const SPLASH_WAIT_MS = 3000;

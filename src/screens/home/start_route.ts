/** Where the app goes once the splash screen is done. */
export type StartRoute =
  { readonly kind: "member"; readonly uid: string } | { readonly kind: "signIn" };

/**
 * The member frame needs both the signed-in flag and a uid from the user document; everybody
 * else signs in.
 */
export function startRouteFor(
  isLoggedIn: boolean | undefined,
  uid: string | undefined,
): StartRoute {
  return isLoggedIn === true && uid !== undefined ? { kind: "member", uid } : { kind: "signIn" };
}

/** Whether both lead to the same screen (the member frame of the same uid, or sign-in). */
export function sameRoute(a: StartRoute, b: StartRoute): boolean {
  if (a.kind === "member" && b.kind === "member") return a.uid === b.uid;
  return a.kind === b.kind;
}

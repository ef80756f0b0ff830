import type { ReactElement } from "react";
import { preloadFontFaces } from "../../platform/font_faces.ts";
import { lazyView, ScreenPlaceholder } from "../../shell/navigation_lazy.tsx";
import { PulsingBalls } from "../../shell/pulsing_balls.tsx";

export interface MemberRouteOptions {
  /** Sign-in also offers the advertisement holder. */
  readonly withAdDisplay?: boolean;
}

/**
 * The member frame and everything it opens are a chunk of their own, out of the sign-in
 * screen's way. While it loads, the frame's own loading view stands in its place.
 */
const MemberFrame = lazyView(
  () => import("./member_frame.tsx").then((module) => module.MemberFrame),
  <ScreenPlaceholder>
    <PulsingBalls size={100} />
  </ScreenPlaceholder>,
);

/** The member frame for this uid, below the member's holders, each made on first use. */
export function memberRoute(uid: string, options?: MemberRouteOptions): ReactElement {
  return <MemberFrame uid={uid} withAdDisplay={options?.withAdDisplay === true} />;
}

/**
 * The faces the frame's first page writes in (its text, its buttons, its bold figures and the
 * plans' serif heading): loaded ahead, the dashboard's first layout finds them ready.
 */
const FRAME_FONTS: readonly string[] = Object.freeze([
  "400 16px Roboto",
  "500 16px Roboto",
  "700 16px Roboto",
  "700 16px Lora",
]);

/**
 * Starts fetching the member frame's code and the faces its first page writes in while the way
 * to it is still being decided.
 */
export function preloadMemberFrame(): void {
  MemberFrame.preload();
  preloadFontFaces(FRAME_FONTS);
}

import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { ReactElement } from "react";
import { Staged } from "../../shell/navigation_stack.tsx";
import { DASHBOARD_ICONS } from "./dashboard_screen.tsx";
import { HOME_TABS } from "./home_tabs.ts";
import "./frame_warm_up.css";

/** How many stages `FrameWarmUp` is drawn in. */
export const FRAME_WARM_UP_STAGES = 4;

/**
 * One of each Ionic component the frame's first page draws (a button with an icon, the tabs'
 * and the dashboard's icons, the video's spinner), drawn out of sight in stages while the
 * frame waits: each kind's one-time set-up (its first render, each icon's picture) is done
 * while the prepared frame waits, and its first style and layout while the holders load
 * (laid out but never seen, under the loading view), before the dashboard's first commit
 * instead of inside it.
 */
export function FrameWarmUp(): ReactElement {
  return (
    <div className="frame-warm-up" aria-hidden="true" inert>
      <Staged stage={1}>
        <IonButton fill="clear" tabIndex={-1}>
          <IonIcon slot="icon-only" icon={DASHBOARD_ICONS[0]} />
        </IonButton>
      </Staged>
      <Staged stage={2}>
        {HOME_TABS.map((tab) => (
          <IonIcon key={tab.label} icon={tab.icon} />
        ))}
      </Staged>
      <Staged stage={3}>
        <IonSpinner name="circular" paused />
      </Staged>
      <Staged stage={4}>
        {DASHBOARD_ICONS.slice(1).map((icon) => (
          <IonIcon key={icon} icon={icon} />
        ))}
      </Staged>
    </div>
  );
}

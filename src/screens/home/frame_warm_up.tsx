import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { ReactElement } from "react";
import { Staged } from "../../shell/navigation_stack.tsx";
import { DASHBOARD_ICONS } from "./dashboard_screen.tsx";
import { TAB_ICONS } from "./home_screen.tsx";

/**
 * One of each Ionic component the frame's first page draws (a button with an icon, the tabs'
 * and the dashboard's icons, the video's spinner), drawn out of sight in stages while the
 * prepared frame waits: each kind's one-time set-up (its style sheet, its first render, each
 * icon's picture) is then done before the frame's first commit instead of inside it.
 */
export function FrameWarmUp(): ReactElement {
  return (
    <div hidden aria-hidden="true">
      <Staged stage={1}>
        <IonButton fill="clear" tabIndex={-1}>
          <IonIcon slot="icon-only" icon={DASHBOARD_ICONS[0]} />
        </IonButton>
      </Staged>
      <Staged stage={2}>
        {TAB_ICONS.map((icon) => (
          <IonIcon key={icon} icon={icon} />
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

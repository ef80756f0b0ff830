import { IonApp } from "@ionic/react";
import { type ReactElement, type ReactNode, useEffect } from "react";
import { connectBackNavigation } from "../platform/back_navigation.ts";
import { type AppNavigator, appNavigator } from "./navigator.ts";
import { useWatch } from "./use_watch.ts";

interface NavigationStackProps {
  readonly navigator?: AppNavigator;
  /** Drawn above every screen (the message area). */
  readonly overlay?: ReactNode;
}

/**
 * Every screen of the stack, each kept mounted; only the top one is visible and reachable, the
 * ones below are hidden from view, from input and from assistive technology.
 */
export function NavigationStack({
  navigator = appNavigator,
  overlay,
}: NavigationStackProps): ReactElement {
  const { entries } = useWatch(navigator);
  useEffect(() => connectBackNavigation(navigator), [navigator]);
  const top = entries.length - 1;
  return (
    <IonApp>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          className="navigation-entry"
          hidden={index !== top}
          inert={index !== top}
        >
          {entry.element}
        </div>
      ))}
      {overlay}
    </IonApp>
  );
}

import { IonApp } from "@ionic/react";
import { type ReactElement, type ReactNode, useEffect } from "react";
import { connectBackNavigation } from "../platform/back_navigation.ts";
import { type AppNavigator, appNavigator } from "./navigator.ts";
import { useWatch } from "./use_watch.ts";

interface NavigationStackProps {
  readonly stack?: AppNavigator;
  /** Drawn above every screen (the message area). */
  readonly overlay?: ReactNode;
}

/**
 * Every screen of the stack, each kept mounted; only the top one is visible and reachable, the
 * ones below are hidden from view, from input and from assistive technology.
 */
export function NavigationStack({
  stack = appNavigator,
  overlay,
}: NavigationStackProps): ReactElement {
  const { entries } = useWatch(stack);
  useEffect(() => connectBackNavigation(stack), [stack]);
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

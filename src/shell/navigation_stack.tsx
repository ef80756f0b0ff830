import { IonApp } from "@ionic/react";
import { createContext, type ReactElement, type ReactNode, use, useEffect } from "react";
import { connectBackNavigation } from "../platform/back_navigation.ts";
import { appNavigator } from "./navigator.ts";
import { useWatch } from "./use_watch.ts";

const EntryKeyContext = createContext<number | undefined>(undefined);

/** The key of the stack entry the calling screen is drawn in, for `AppNavigator.replaceEntry`. */
export function useEntryKey(): number {
  const key = use(EntryKeyContext);
  if (key === undefined) throw new Error("useEntryKey() is called outside a navigation entry");
  return key;
}

interface NavigationStackProps {
  /** Drawn above every screen (the message area). */
  readonly overlay?: ReactNode;
}

/**
 * Every screen of the app's stack (the one the screens navigate with), each kept mounted; only
 * the top one is visible and reachable, the ones below are hidden from view, from input and
 * from assistive technology.
 */
export function NavigationStack({ overlay }: NavigationStackProps): ReactElement {
  const { entries } = useWatch(appNavigator);
  useEffect(() => connectBackNavigation(appNavigator), []);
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
          <EntryKeyContext value={entry.key}>{entry.element}</EntryKeyContext>
        </div>
      ))}
      {overlay}
    </IonApp>
  );
}

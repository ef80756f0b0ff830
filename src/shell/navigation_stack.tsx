import { IonApp } from "@ionic/react";
import { Activity, createContext, type ReactElement, type ReactNode, use, useEffect } from "react";
import { connectBackNavigation } from "../platform/back_navigation.ts";
import { appNavigator, type NavigationEntry } from "./navigator.ts";
import { useWatch } from "./use_watch.ts";

const EntryKeyContext = createContext<number | undefined>(undefined);
const EntryOnStackContext = createContext(true);

/** The key of the stack entry the calling screen is drawn in, for `AppNavigator.replaceEntry`. */
export function useEntryKey(): number {
  const key = use(EntryKeyContext);
  if (key === undefined) throw new Error("useEntryKey() is called outside a navigation entry");
  return key;
}

/**
 * False while the calling screen is only prepared out of sight (`AppNavigator.prepare`), true
 * once it is on the stack: what a screen must not start before it is shown waits for true.
 */
export function useEntryOnStack(): boolean {
  return use(EntryOnStackContext);
}

interface NavigationStackProps {
  /** Drawn above every screen (the message area). */
  readonly overlay?: ReactNode;
}

interface EntryProps {
  readonly entry: NavigationEntry;
  readonly shown: boolean;
  readonly onStack: boolean;
}

/** One entry's screen; the same tree on the stack as when prepared, so it keeps its state. */
function Entry({ entry, shown, onStack }: EntryProps): ReactElement {
  return (
    <Activity mode={onStack ? "visible" : "hidden"}>
      <div className="navigation-entry" hidden={!shown} inert={!shown}>
        <EntryOnStackContext value={onStack}>
          <EntryKeyContext value={entry.key}>{entry.element}</EntryKeyContext>
        </EntryOnStackContext>
      </div>
    </Activity>
  );
}

/**
 * Every screen of the app's stack (the one the screens navigate with), each kept mounted; only
 * the top one is visible and reachable, the ones below are hidden from view, from input and
 * from assistive technology. A prepared screen is drawn out of sight, between other work, with
 * none of its effects run, until it takes its place on the stack.
 */
export function NavigationStack({ overlay }: NavigationStackProps): ReactElement {
  const { entries, prepared } = useWatch(appNavigator);
  useEffect(() => connectBackNavigation(appNavigator), []);
  const top = entries.length - 1;
  return (
    <IonApp>
      {/* One list, so that a prepared entry keeps its drawing when it moves onto the stack. */}
      {[...entries, ...(prepared === undefined ? [] : [prepared])].map((entry, index) => (
        <Entry
          key={entry.key}
          entry={entry}
          shown={index === top}
          onStack={index < entries.length}
        />
      ))}
      {overlay}
    </IonApp>
  );
}

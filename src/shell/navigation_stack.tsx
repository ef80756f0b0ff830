import { IonApp } from "@ionic/react";
import {
  Activity,
  createContext,
  type ReactElement,
  type ReactNode,
  use,
  useEffect,
  useState,
} from "react";
import { connectBackNavigation } from "../platform/back_navigation.ts";
import { whenIdle } from "../platform/idle_task.ts";
import { appNavigator, type NavigationEntry } from "./navigator.ts";
import { useWatch } from "./use_watch.ts";

const EntryKeyContext = createContext<number | undefined>(undefined);
const EntryOnStackContext = createContext(true);
/** How far a prepared entry's staged parts are drawn; every part of an entry on the stack. */
const PreparedStageContext = createContext(Number.POSITIVE_INFINITY);

/** The stages a prepared entry is drawn in, one when the page is idle after the one before. */
const PREPARED_STAGES = 2;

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

interface StagedProps {
  /** From 1 to 2: the later, the more of the screen is already drawn before this part. */
  readonly stage: number;
  readonly children: ReactNode;
}

/**
 * A part of a screen that a prepared entry draws in a stage of its own, a separate commit, so
 * that drawing the whole screen out of sight is not one long task. On the stack (or once it
 * gets there) the part is drawn at once with the rest.
 */
export function Staged({ stage, children }: StagedProps): ReactNode {
  return use(PreparedStageContext) >= stage ? children : null;
}

interface NavigationStackProps {
  /** Drawn above every screen (the message area). */
  readonly overlay?: ReactNode;
}

interface EntryProps {
  readonly entry: NavigationEntry;
  readonly shown: boolean;
  readonly onStack: boolean;
  /** How many stages of a prepared entry are drawn. */
  readonly stage: number;
}

/** One entry's screen; the same tree on the stack as when prepared, so it keeps its state. */
function Entry({ entry, shown, onStack, stage }: EntryProps): ReactElement {
  return (
    <Activity mode={onStack ? "visible" : "hidden"}>
      <div className="navigation-entry" hidden={!shown} inert={!shown}>
        <EntryOnStackContext value={onStack}>
          <PreparedStageContext value={onStack ? Number.POSITIVE_INFINITY : stage}>
            <EntryKeyContext value={entry.key}>{entry.element}</EntryKeyContext>
          </PreparedStageContext>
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
  const preparedKey = prepared?.key;
  const [stage, setStage] = useState({ key: preparedKey, drawn: 0 });
  const drawnStages = stage.key === preparedKey ? stage.drawn : 0;
  useEffect(() => {
    if (preparedKey === undefined || drawnStages >= PREPARED_STAGES) return undefined;
    return whenIdle(() => setStage({ key: preparedKey, drawn: drawnStages + 1 }));
  }, [preparedKey, drawnStages]);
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
          stage={drawnStages}
        />
      ))}
      {overlay}
    </IonApp>
  );
}

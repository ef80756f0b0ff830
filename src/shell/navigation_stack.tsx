import { IonApp } from "@ionic/react";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  startTransition,
  use,
  useCallback,
  useEffect,
  useInsertionEffect,
  useState,
} from "react";
import { connectBackNavigation } from "../platform/back_navigation.ts";
import { whenIdleAfterFrame } from "../platform/idle_task.ts";
import { appNavigator, type NavigationEntry } from "./navigator.ts";
import { useWatch } from "./use_watch.ts";

const EntryKeyContext = createContext<number | undefined>(undefined);
const EntryOnStackContext = createContext(true);
/**
 * How far the staged parts in scope are drawn: those of a prepared entry, or of a part drawn in
 * stages after its mount (`DrawnInStages`); every part otherwise.
 */
const StageContext = createContext(Number.POSITIVE_INFINITY);

/**
 * The stages a prepared entry is drawn in, one when the page is idle after the frame that set up
 * the one before (Ionic's components render on the frame after they are attached).
 */
const PREPARED_STAGES = 6;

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
  /** From 1 to 6: the later, the more of the screen is already drawn before this part. */
  readonly stage: number;
  readonly children: ReactNode;
}

/**
 * A part of a screen that a prepared entry draws in a stage of its own, a separate commit, so
 * that drawing the whole screen out of sight is not one long task. On the stack (or once it
 * gets there) the part is drawn at once with the rest, unless it lies within `DrawnInStages`.
 */
export function Staged({ stage, children }: StagedProps): ReactNode {
  return use(StageContext) >= stage ? children : null;
}

interface DrawnInStagesProps {
  /** How many stages its `<Staged>` parts take, from 1 up. */
  readonly stages: number;
  readonly children: ReactNode;
}

/**
 * Draws its `<Staged>` parts after its own first commit, one stage per commit when the page is
 * idle after a frame, so that a large screen shown at once (the parts out of view later) is not drawn, set up
 * and laid out in one long task. Within a prepared entry it waits until the entry is shown.
 */
export function DrawnInStages({ stages, children }: DrawnInStagesProps): ReactElement {
  const outer = use(StageContext);
  const onStack = use(EntryOnStackContext);
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (!onStack || drawn >= stages) return undefined;
    return whenIdleAfterFrame(() => setDrawn(drawn + 1));
  }, [onStack, drawn, stages]);
  return <StageContext value={Math.min(outer, drawn)}>{children}</StageContext>;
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
  /** Called once a prepared entry's stage is in the page; returns what calls off its sequel. */
  readonly onStageDrawn: (stage: number) => () => void;
}

interface StageDrawnProps {
  readonly stage: number;
  readonly onDrawn: (stage: number) => () => void;
}

/**
 * Reports each stage of a prepared entry once its commit has put it in the page (an insertion
 * effect comes with the commit itself); the next stage is asked for only then, so that stages
 * asked for while React is still drawing the one before do not pile up into one commit.
 */
function StageDrawn({ stage, onDrawn }: StageDrawnProps): null {
  useInsertionEffect(() => onDrawn(stage), [stage, onDrawn]);
  return null;
}

/**
 * One entry's screen; the same tree on the stack as when prepared, so it keeps its state. A
 * prepared entry is laid out under the top one but not drawn (`data-prepared`), and out of
 * reach of input and assistive technology, so that each stage is styled and laid out in the
 * frame after its commit and showing the entry changes only what is drawn.
 */
function Entry({ entry, shown, onStack, stage, onStageDrawn }: EntryProps): ReactElement {
  return (
    <div
      className="navigation-entry"
      hidden={onStack && !shown}
      inert={!shown}
      data-prepared={onStack ? undefined : ""}
    >
      {!onStack && <StageDrawn stage={stage} onDrawn={onStageDrawn} />}
      <EntryOnStackContext value={onStack}>
        <StageContext
          value={onStack || stage >= PREPARED_STAGES ? Number.POSITIVE_INFINITY : stage}
        >
          <EntryKeyContext value={entry.key}>{entry.element}</EntryKeyContext>
        </StageContext>
      </EntryOnStackContext>
    </div>
  );
}

/**
 * Every screen of the app's stack (the one the screens navigate with), each kept mounted; only
 * the top one is visible and reachable, the ones below are hidden from view, from input and
 * from assistive technology. A prepared screen is drawn out of sight in stages, each a commit
 * of its own rendered between other work, until it takes its place on the stack; what it must
 * not start before it is shown waits for `useEntryOnStack`.
 */
export function NavigationStack({ overlay }: NavigationStackProps): ReactElement {
  const { entries, prepared, covered } = useWatch(appNavigator);
  useEffect(() => connectBackNavigation(appNavigator), []);
  useEffect(
    () =>
      covered === undefined ? undefined : whenIdleAfterFrame(() => appNavigator.letGoOfCovered()),
    [covered],
  );
  const preparedKey = prepared?.key;
  const [stage, setStage] = useState({ key: preparedKey, drawn: 0 });
  const drawnStages = stage.key === preparedKey ? stage.drawn : 0;
  const onStageDrawn = useCallback(
    (drawn: number) => {
      if (preparedKey === undefined || drawn >= PREPARED_STAGES) return () => {};
      return whenIdleAfterFrame(() =>
        startTransition(() => setStage({ key: preparedKey, drawn: drawn + 1 })),
      );
    },
    [preparedKey],
  );
  const top = entries.at(-1);
  // One list, in the order the entries came in, so that a prepared entry keeps its drawing when
  // it moves onto the stack and the one it covers stays where it was until it goes.
  const listed = [
    ...entries.slice(0, -1),
    ...(covered === undefined ? [] : [covered]),
    ...(top === undefined ? [] : [top]),
    ...(prepared === undefined ? [] : [prepared]),
  ];
  return (
    <IonApp>
      {listed.map((entry) => (
        <Entry
          key={entry.key}
          entry={entry}
          shown={entry === top}
          onStack={entry !== prepared}
          stage={drawnStages}
          onStageDrawn={onStageDrawn}
        />
      ))}
      {overlay}
    </IonApp>
  );
}

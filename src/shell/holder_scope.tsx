import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
} from "react";
import type { Notifier } from "./notifier.ts";

/** A holder class used as the key under which a scope offers its instance. */
export type HolderType<T extends Notifier> = abstract new (...args: never[]) => T;

/** How a scope makes one of its holders. */
export interface HolderFactory<T extends Notifier> {
  readonly type: HolderType<T>;
  readonly create: () => T;
}

/** Pairs a holder class with the function that makes its instance for a scope. */
export function provide<T extends Notifier>(
  type: HolderType<T>,
  create: () => T,
): HolderFactory<T> {
  return { type, create };
}

class HolderSet {
  private readonly made = new Map<HolderType<Notifier>, Notifier>();
  private pendingDisposal = false;

  constructor(
    private readonly factories: readonly HolderFactory<Notifier>[],
    private readonly parent: HolderSet | null,
  ) {}

  find<T extends Notifier>(type: HolderType<T>): T | undefined {
    const made = this.made.get(type);
    if (made !== undefined) return made as T;
    const factory = this.factories.find((candidate) => candidate.type === type);
    if (factory === undefined) return this.parent?.find(type);
    const holder = factory.create();
    this.made.set(type, holder);
    return holder as T;
  }

  keep(): void {
    this.pendingDisposal = false;
  }

  /**
   * Disposes the holders made so far, a moment later unless the scope is kept meanwhile (React
   * may unmount and mount an effect again at once without the scope going away).
   */
  release(): void {
    this.pendingDisposal = true;
    queueMicrotask(() => {
      if (!this.pendingDisposal) return;
      for (const holder of this.made.values()) holder.dispose();
      this.made.clear();
    });
  }
}

const HolderContext = createContext<HolderSet | null>(null);

interface HolderScopeProps {
  /** The holders this scope offers; read once, when the scope is first shown. */
  readonly factories: readonly HolderFactory<Notifier>[];
  readonly children: ReactNode;
}

/**
 * Offers holders to every component below. Each is made the first time a component asks for
 * it and disposed when the scope goes away. Holders of enclosing scopes stay reachable.
 */
export function HolderScope({ factories, children }: HolderScopeProps): ReactElement {
  const parent = useContext(HolderContext);
  const set = useRef<HolderSet | null>(null);
  set.current ??= new HolderSet(factories, parent);
  const holders = set.current;
  useEffect(() => {
    holders.keep();
    return () => holders.release();
  }, [holders]);
  return <HolderContext.Provider value={holders}>{children}</HolderContext.Provider>;
}

/** The instance of this holder class offered by the nearest scope that has one. */
export function useHolder<T extends Notifier>(type: HolderType<T>): T {
  const holders = useContext(HolderContext);
  const holder = holders?.find(type);
  if (holder === undefined) {
    throw new Error(`No scope above this component offers ${type.name}`);
  }
  return holder;
}

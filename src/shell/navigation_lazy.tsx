import {
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import "./navigation_lazy.css";

/** A component whose code is fetched the first time it is drawn, or earlier when asked to. */
export interface LazyView<P extends object> {
  (props: P): ReactElement;
  /** Starts fetching the code, so that the component shows at once when drawn; never throws. */
  preload(): void;
}

interface ScreenPlaceholderProps {
  readonly children?: ReactNode;
}

/** What stands in a stack entry while its screen's code loads: the app's dark page. */
export function ScreenPlaceholder({ children }: ScreenPlaceholderProps): ReactElement {
  return <div className="screen-placeholder">{children}</div>;
}

/**
 * A component (a screen of the stack, mostly) whose code is a chunk of its own. Until the chunk
 * is there, `fallback` stands in its place (the dark page unless told otherwise); once it is,
 * the component draws at once. A failed fetch is tried again the next time it is drawn.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <ScreenPlaceholder />,
): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchCode = () => {
    if (loading === undefined) {
      const started = load().then((component) => {
        loaded = component;
        return { default: component };
      });
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
      loading = started;
    }
    return loading;
  };
  const Suspending = lazy(fetchCode) as unknown as ComponentType<P>;
  const view = (props: P): ReactElement => {
    // Chosen once per mounted view, so that it never swaps its subtree (and state) later.
    const [Ready] = useState(() => loaded);
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Suspending {...props} />
      </Suspense>
    );
  };
  view.preload = (): void => {
    fetchCode().catch(() => undefined);
  };
  return view;
}

/** Screens fetched the first time they show, so that they stay out of the first page load. */
import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { createLogger } from "../logger";

const log = createLogger("lazy-view");

export interface LazyView<P> {
  (props: P): VNode | null;
  /** Starts fetching ahead of the first show; resolves with the component. */
  preload: () => Promise<ComponentType<P>>;
}

/** `fallback` stands in while the code loads (nothing when absent). */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback?: (props: P) => VNode | null,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (a new deployment, a dropped connection) may work the next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Lazy(props: P) {
    const [View, setView] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (View) return;
      let live = true;
      preload().then(
        (component) => live && setView(() => component),
        (error: unknown) => log.error("view could not be loaded", error),
      );
      return () => {
        live = false;
      };
    }, []);
    if (View) return <View {...props} />;
    return fallback ? fallback(props) : null;
  }
  const view = Lazy as LazyView<P>;
  view.preload = preload;
  return view;
}

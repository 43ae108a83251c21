/** Test and benchmark aid: counts how often components of given names actually render. */
import { options, type VNode } from "preact";

type RenderHook = (vnode: VNode) => void;
// Preact's render hook, called right before a component's render runs (never for a skipped one).
type WithRenderHook = { __r?: RenderHook };

export interface RenderCounter {
  counts: Map<string, number>;
  reset(): void;
  stop(): void;
}

export function countRenders(): RenderCounter {
  const hooks = options as typeof options & WithRenderHook;
  const previous = hooks.__r;
  const counts = new Map<string, number>();
  hooks.__r = (vnode) => {
    const type = vnode.type;
    if (typeof type === "function") {
      const name = (type as { displayName?: string }).displayName ?? type.name;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    previous?.(vnode);
  };
  return {
    counts,
    reset: () => counts.clear(),
    stop: () => {
      hooks.__r = previous;
    },
  };
}

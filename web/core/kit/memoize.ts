/** A component that renders again only when its props change (shallowly); no compat layer needed. */
import { Component, type ComponentType, createElement, type FunctionComponent } from "preact";

/**
 * Two passes are needed: the first finds changed and removed keys, the second added ones. From {
 * label: "a" } to { label: "a", tone: "x" } the first pass finds no difference and the second
 * stops at `tone`. Values compare by identity, so an inline function or a new object counts as a
 * change.
 */
function sameProps(a: object, b: object): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const key in ra) if (!Object.is(ra[key], rb[key])) return false;
  for (const key in rb) if (!(key in ra)) return false;
  return true;
}

export function memoize<P extends object>(
  render: FunctionComponent<P>,
  same: (previous: P, next: P) => boolean = sameProps,
): ComponentType<P> {
  class Memoized extends Component<P> {
    static override displayName = `Memo(${render.displayName ?? render.name})`;
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props as P, next);
    }
    override render() {
      return createElement(render, this.props as P);
    }
  }
  return Memoized as unknown as ComponentType<P>;
}

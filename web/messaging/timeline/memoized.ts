/** A component that renders again only when one of its props changes identity. */
import { Component, type ComponentType, type FunctionComponent, h } from "preact";

/**
 * A shallow comparison: a fresh object or inline arrow counts as a change even with equal content.
 */
function sameProps(a: object, b: object): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  // Needed because the loop walks the keys of a alone and would miss one added in b.
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) if (!Object.is(ra[key], rb[key])) return false;
  return true;
}

export function memoized<P extends object>(Render: FunctionComponent<P>): ComponentType<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }
    render() {
      return h(Render, this.props);
    }
  }
  // Names the wrapper after the wrapped component, so Row shows as Memo(Row) in debugging tools.
  (Memo as { displayName?: string }).displayName = `Memo(${Render.displayName ?? Render.name})`;
  return Memo;
}

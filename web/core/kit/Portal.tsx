import { Component, type ComponentChildren, createElement, render } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import { ModalLayer, onModalsChange, topModal } from "./modalStack";

interface ContextBridgeProps {
  context: Record<string, unknown>;
  children?: ComponentChildren;
}

// Hands the opener's context on into the detached tree, so providers above the portal still apply.
class ContextBridge extends Component<ContextBridgeProps> {
  override getChildContext() {
    return this.props.context;
  }
  render() {
    return this.props.children;
  }
}

/** Preact's own fields (its mangled names): a vnode's parent, and the id counter a tree's root holds. */
interface IdVNode {
  __?: IdVNode | null;
  __m?: [number, number];
}

/**
 * The id counter of the tree the portal stands in. Each rendered tree counts its useId ids from zero;
 * the portal's tree counts on with its owner's, so an id inside never repeats one outside (an
 * aria-labelledby would name the wrong element).
 */
function ownerIdCounter(component: { __v?: IdVNode }): [number, number] | undefined {
  let vnode = component.__v;
  while (vnode && !vnode.__m && vnode.__) vnode = vnode.__;
  if (!vnode) return undefined;
  vnode.__m ??= [0, 0];
  return vnode.__m;
}

export interface PortalProps {
  /** Moves to whichever modal is on top as modals open and close (a toast): shown above each, read
   * out from inside it, and kept when the one it was in closes. */
  followTop?: boolean;
  children?: ComponentChildren;
}

/**
 * Renders its children in a container at the end of the page body, outside the screen's layout; from
 * inside a modal (or while one is open) at the end of that dialog, where they stay above it and out
 * of the inert page.
 * They are drawn in a layout effect, before the layout effects of the components that hold the portal,
 * so those can measure what it shows.
 */
export function Portal(
  this: { __v?: IdVNode },
  { followTop = false, children }: PortalProps,
  context?: Record<string, unknown>,
) {
  const [ids] = useState(() => ownerIdCounter(this));
  const [host] = useState(() => {
    const element = document.createElement("div");
    element.className = "zy-portal";
    return element;
  });
  const layer = useContext(ModalLayer);
  useLayoutEffect(() => {
    const place = () => {
      const into = (followTop ? null : layer?.current) ?? topModal() ?? document.body;
      if (host.parentNode !== into || host.nextSibling) into.appendChild(host);
    };
    place();
    const stop = followTop ? onModalsChange(place) : undefined;
    return () => {
      stop?.();
      render(null, host);
      host.remove();
    };
  }, [host]);
  useLayoutEffect(() => {
    const tree = createElement(ContextBridge, { context: context ?? {} }, children);
    (tree as IdVNode).__m = ids;
    render(tree, host);
  });
  return null;
}

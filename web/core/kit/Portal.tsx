import { Component, type ComponentChildren, createElement, render } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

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

export interface PortalProps {
  children?: ComponentChildren;
}

/**
 * Renders its children in a container at the end of the page body, outside the screen's layout.
 * They are drawn in a layout effect, before the layout effects of the components that hold the portal,
 * so those can measure what it shows.
 */
export function Portal({ children }: PortalProps, context?: Record<string, unknown>) {
  const [host] = useState(() => {
    const element = document.createElement("div");
    element.className = "zy-portal";
    return element;
  });
  useLayoutEffect(() => {
    document.body.appendChild(host);
    return () => {
      render(null, host);
      host.remove();
    };
  }, [host]);
  useLayoutEffect(() => {
    render(createElement(ContextBridge, { context: context ?? {} }, children), host);
  });
  return null;
}

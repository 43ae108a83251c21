import { Component, type ComponentChildren, createElement, render } from "preact";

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

/** Renders its children in a container at the end of the page body, outside the screen's layout. */
export class Portal extends Component<PortalProps> {
  private host: HTMLDivElement | null = null;

  override componentDidMount() {
    this.host = document.createElement("div");
    this.host.className = "zy-portal";
    document.body.appendChild(this.host);
    this.draw();
  }

  override componentDidUpdate() {
    this.draw();
  }

  override componentWillUnmount() {
    if (!this.host) return;
    render(null, this.host);
    this.host.remove();
    this.host = null;
  }

  private draw() {
    if (!this.host) return;
    render(createElement(ContextBridge, { context: this.context ?? {} }, this.props.children), this.host);
  }

  render() {
    return null;
  }
}

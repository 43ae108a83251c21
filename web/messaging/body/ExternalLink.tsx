import type { ComponentChildren } from "preact";
import { desktopBridge } from "../../core/desktopBridge";

export interface ExternalLinkProps {
  /** An http or https address. */
  href: string;
  children: ComponentChildren;
  class?: string;
  title?: string;
}

/** Opens outside the app: a new tab without opener or referrer, or the user's browser from the shell. */
export function ExternalLink({ href, children, class: className, title }: ExternalLinkProps) {
  const onClick = (event: MouseEvent) => {
    const bridge = desktopBridge();
    if (typeof bridge?.openExternal !== "function") return;
    event.preventDefault();
    void bridge.openExternal(href).catch(() => false);
  };
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      class={className}
      title={title}
      onClick={onClick}
    >
      {children}
    </a>
  );
}

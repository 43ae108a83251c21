/** A small coloured label for a state (active, banned, fixed), with an optional dot before it. */
import type { ComponentChildren } from "preact";

export type BadgeTone = "neutral" | "accent" | "success" | "warning" | "danger";

export function Badge({
  tone = "neutral",
  dot,
  children,
}: {
  tone?: BadgeTone;
  dot?: boolean;
  children?: ComponentChildren;
}) {
  return (
    <span class={`zy-badge zy-badge-${tone}`}>
      {dot ? <span class="zy-badge-dot" aria-hidden="true" /> : null}
      {children}
    </span>
  );
}

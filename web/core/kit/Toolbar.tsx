/** A row of controls above a list or table; a Spacer pushes what follows it to the end. */
import type { ComponentChildren } from "preact";

export function Toolbar({ children }: { children?: ComponentChildren }) {
  return <div class="zy-toolbar">{children}</div>;
}

export function Spacer() {
  return <div class="zy-spacer" />;
}

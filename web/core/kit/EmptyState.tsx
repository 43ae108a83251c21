/** What a list or pane shows when it has nothing: an icon, a title, a line of text and an optional action. */
import type { ComponentChildren } from "preact";
import { Icon } from "./Icon";

export interface EmptyStateProps {
  icon?: string;
  title: ComponentChildren;
  text?: ComponentChildren;
  children?: ComponentChildren;
}

export function EmptyState({ icon = "inbox", title, text, children }: EmptyStateProps) {
  return (
    <div class="zy-empty">
      <Icon name={icon} size={22} />
      <div class="zy-empty-title">{title}</div>
      {text ? <div class="zy-empty-text">{text}</div> : null}
      {children}
    </div>
  );
}

/** A titled section of a pane: heading, a line that explains it, actions on the right, then its body. */
import type { ComponentChildren } from "preact";

export interface CardProps {
  title?: ComponentChildren;
  desc?: ComponentChildren;
  actions?: ComponentChildren;
  /** The body without padding, for a table or list that reaches the edges. */
  flush?: boolean;
  children?: ComponentChildren;
}

export function Card({ title, desc, actions, flush, children }: CardProps) {
  const hasHeader = Boolean(title) || Boolean(actions);
  return (
    <section class="zy-card">
      {hasHeader ? (
        <header class="zy-card-head">
          <div class="zy-card-titles">
            {title ? <h3 class="zy-card-title">{title}</h3> : null}
            {desc ? <p class="zy-card-desc">{desc}</p> : null}
          </div>
          {actions ? <div class="zy-card-actions">{actions}</div> : null}
        </header>
      ) : null}
      <div class={flush ? "zy-card-body flush" : "zy-card-body"}>{children}</div>
    </section>
  );
}

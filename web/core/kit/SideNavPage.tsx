/**
 * The side-navigation frame as a page of its own: the window scrolls while the navigation stays, and
 * the header's end holds the page's actions instead of a close button.
 */
import type { ComponentChildren } from "preact";
import { SideNavFrame, type SideNavPaneAttrs, type SideNavProps } from "./SideNav";

export interface SideNavPageProps<T extends string> extends SideNavProps<T> {
  /** Classes beside "zy-sidenav-page". */
  class?: string;
  pageAttrs?: { [key: `data-${string}`]: string };
  actions?: ComponentChildren;
  /** The pane's attributes; a wide pane takes the class "full" (no margins, no width limit). */
  paneAttrs?: SideNavPaneAttrs;
  /** After the frame, outside the grid (a toast). */
  after?: ComponentChildren;
}

export function SideNavPage<T extends string>({
  class: pageClass = "",
  pageAttrs,
  actions,
  paneAttrs,
  after,
  ...frame
}: SideNavPageProps<T>) {
  return (
    <div class={`zy-sidenav-page ${pageClass}`.trim()} {...pageAttrs}>
      <SideNavFrame {...frame} actions={actions} paneAs="main" paneAttrs={paneAttrs} />
      {after}
    </div>
  );
}

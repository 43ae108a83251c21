/** The side-navigation frame as a modal over the layout, closed by its ✕ or Escape. */
import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Modal } from "./Modal";
import { SideNavFrame, type SideNavProps } from "./SideNav";

export interface SideNavOverlayProps<T extends string> extends SideNavProps<T> {
  /** Classes of the layer, beside "zy-backdrop". */
  layer?: string;
  /** Classes of the panel, beside "zy-sidenav-panel" (a smaller frame). */
  panel?: string;
  titleId: string;
  closeLabel: string;
  onClose: () => void;
  panelRef?: RefObject<HTMLDivElement>;
}

export function SideNavOverlay<T extends string>({
  layer = "",
  panel: panelClass = "",
  closeLabel,
  onClose,
  panelRef,
  ...frame
}: SideNavOverlayProps<T>) {
  const own = useRef<HTMLDivElement>(null);
  const panel = panelRef ?? own;
  // The keyboard starts on the chosen item.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>(".zy-sidenav-item.active")?.focus();
  }, []);
  return (
    <Modal
      layer={`zy-backdrop ${layer}`.trim()}
      panel={`zy-sidenav-panel ${panelClass}`.trim()}
      panelRef={panel}
      labelledBy={frame.titleId}
      onClose={onClose}
    >
      <SideNavFrame
        {...frame}
        actions={
          <button
            type="button"
            class="zy-icon-btn zy-sidenav-close"
            title={closeLabel}
            aria-label={closeLabel}
            onClick={onClose}
          >
            ✕
          </button>
        }
      />
    </Modal>
  );
}

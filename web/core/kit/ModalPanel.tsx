import type { ComponentChildren, RefObject } from "preact";
import { Portal } from "./Portal";
import { useDialogKeys } from "./useDialogKeys";

export interface ModalPanelProps {
  panel: RefObject<HTMLDivElement>;
  className: string;
  labelledBy: string;
  onClose: () => void;
  children: ComponentChildren;
}

/** A modal panel over a darkened backdrop; a click on the backdrop or Escape closes it. */
export function ModalPanel({ panel, className, labelledBy, onClose, children }: ModalPanelProps) {
  useDialogKeys(panel, onClose);
  return (
    <Portal>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pressing outside the box is a pointer shortcut; Escape is the keyboard way */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard */}
      <div class="zy-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
        <div ref={panel} class={className} role="dialog" aria-modal="true" aria-labelledby={labelledBy}>
          {children}
        </div>
      </div>
    </Portal>
  );
}

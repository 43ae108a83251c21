/**
 * A modal on the native dialog element: the browser keeps focus inside, makes the page behind inert
 * and turns Escape into a cancel for the top dialog only, so nested dialogs close innermost first.
 */
import type { ComponentChildren, RefObject } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { ModalLayer, pushModal, removeModal, topModal } from "./modalStack";
import { Portal } from "./Portal";

/** A press that moves this far sideways is a swipe, not a click. */
export const SWIPE_MIN_PX = 50;

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, audio[controls], video[controls], [contenteditable]:not([contenteditable="false"]), [tabindex]';

/** What Tab can reach inside `root`: enabled, in the tab order, and shown (a hidden control is skipped). */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !(el instanceof HTMLInputElement && el.type === "hidden") &&
      el.closest("[inert]") === null &&
      (typeof el.checkVisibility !== "function" || el.checkVisibility({ visibilityProperty: true })),
  );
}

/**
 * The browser keeps Tab out of the page behind a modal but lets it leave for its own toolbar past the
 * last control; this goes round instead, from the last to the first and back.
 */
function wrapTab(root: HTMLElement, event: KeyboardEvent): void {
  const items = tabbableIn(root);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active) && active !== root;
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

export interface ModalProps {
  /** Classes of the layer over the window (the dialog element itself), e.g. "zy-backdrop". */
  layer?: string;
  /** Classes of the panel inside it. Without one the contents lie on the layer itself: a full-window
   * viewer whose layer is the window, and a press on it beside the contents closes it. */
  panel?: string;
  panelRef?: RefObject<HTMLDivElement>;
  role?: "dialog" | "alertdialog";
  labelledBy?: string;
  label?: string;
  /** A press on the layer beside the panel closes it too (the default). */
  closeOnBackdrop?: boolean;
  /** Drawn where it stands, for an owner that gives it a host of its own; else in a portal, so the
   * screen it opens from neither styles it nor gets its events. */
  inPlace?: boolean;
  /** False for a panel over the page whose opener keeps working (the header search keeps its field
   * for typing on): the page is not inert, and Escape and Tab are taken from the whole page. */
  modal?: boolean;
  /** A paste anywhere in the panel (a picture for the dialog). */
  onPaste?: (event: ClipboardEvent) => void;
  /** The owner's own keys (a viewer's arrows), wherever focus is, while this is the top modal: true
   * when the key was used, and nothing else then gets it. */
  onKey?: (event: KeyboardEvent) => boolean;
  /** A swipe across the layer or anything on it: 1 to the next, -1 to the previous. The click that
   * ends a swipe neither closes the modal nor presses what it ended on. */
  onSwipe?: (step: 1 | -1) => void;
  onClose: () => void;
  children: ComponentChildren;
}

export function Modal({
  layer = "zy-backdrop",
  panel,
  panelRef,
  role,
  labelledBy,
  label,
  closeOnBackdrop = true,
  inPlace = false,
  modal = true,
  onPaste,
  onKey: ownKey,
  onSwipe,
  onClose,
  children,
}: ModalProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  const keys = useRef(ownKey);
  keys.current = ownKey;
  // Taken while drawing, before the contents' own effects move focus into the dialog.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const pressedOnLayer = useRef(false);
  const pressX = useRef<number | null>(null);
  const swiped = useRef(false);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    let closing = false;
    const onCancel = (event: Event) => {
      event.preventDefault();
      close.current();
    };
    // The browser closes a dialog itself when Escape comes again without a click between; while the
    // owner still shows it, it stays open.
    const onNativeClose = () => {
      if (!closing && element.isConnected) element.showModal();
    };
    if (!modal) {
      const onPageKey = (event: KeyboardEvent) => {
        if (event.defaultPrevented) return;
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          close.current();
        } else if (event.key === "Tab" && !event.ctrlKey && !event.altKey) wrapTab(element, event);
      };
      document.addEventListener("keydown", onPageKey);
      // show() moves focus into the dialog; the opener keeps it (and an Enter that opened it does not
      // go on to press the dialog's first button).
      const focused = document.activeElement;
      element.show();
      if (focused instanceof HTMLElement && focused !== document.body) focused.focus();
      return () => {
        document.removeEventListener("keydown", onPageKey);
        element.close();
        if (opener?.isConnected) opener.focus();
      };
    }
    // The page's own Escape handlers (a drawer, a selection) leave the page behind a modal alone; the
    // browser still turns the key into the dialog's cancel.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        // A search field spends Escape on clearing itself, and the browser then sends no cancel.
        if (
          !event.defaultPrevented &&
          event.target instanceof HTMLInputElement &&
          event.target.type === "search"
        ) {
          event.preventDefault();
          close.current();
        }
      } else if (event.key === "Tab" && !event.defaultPrevented && !event.ctrlKey && !event.altKey)
        wrapTab(element, event);
    };
    // Capture on the window: focus may have gone to the body (a press on a picture), and the page's
    // own shortcuts come after.
    const onOwnKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || topModal() !== element || !keys.current?.(event)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onOwnKey, true);
    element.addEventListener("keydown", onKey);
    element.addEventListener("cancel", onCancel);
    element.addEventListener("close", onNativeClose);
    if (!element.open) element.showModal();
    pushModal(element);
    return () => {
      closing = true;
      window.removeEventListener("keydown", onOwnKey, true);
      element.removeEventListener("keydown", onKey);
      element.removeEventListener("cancel", onCancel);
      element.removeEventListener("close", onNativeClose);
      removeModal(element);
      if (element.open) element.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const layerElement = (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard (the cancel event)
    <dialog
      ref={dialog}
      class={`zy-modal ${layer}`}
      role={role === "alertdialog" ? "alertdialog" : undefined}
      aria-modal={modal ? "true" : undefined}
      aria-labelledby={labelledBy}
      aria-label={label}
      onMouseDown={(event) => {
        pressedOnLayer.current = event.target === event.currentTarget;
      }}
      onPointerDown={
        onSwipe &&
        ((event) => {
          pressX.current = event.clientX;
          swiped.current = false;
        })
      }
      onPointerUp={
        onSwipe &&
        ((event) => {
          if (pressX.current === null) return;
          const moved = event.clientX - pressX.current;
          pressX.current = null;
          if (Math.abs(moved) < SWIPE_MIN_PX) return;
          swiped.current = true;
          onSwipe(moved < 0 ? 1 : -1);
        })
      }
      onClickCapture={
        onSwipe &&
        ((event) => {
          if (!swiped.current) return;
          swiped.current = false;
          pressedOnLayer.current = false;
          event.stopPropagation();
        })
      }
      onClick={(event) => {
        // Only a press that began and ended on the layer: a drag out of a field does not close it.
        if (closeOnBackdrop && pressedOnLayer.current && event.target === event.currentTarget)
          close.current();
        pressedOnLayer.current = false;
      }}
    >
      <div ref={panelRef} class={panel ?? "zy-modal-contents"} onPaste={onPaste}>
        <ModalLayer.Provider value={dialog}>{children}</ModalLayer.Provider>
      </div>
    </dialog>
  );
  return inPlace ? layerElement : <Portal>{layerElement}</Portal>;
}

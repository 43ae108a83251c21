/**
 * The modal dialogs open now, in the order they were shown (the last is on top). Popups drawn in a
 * portal go into the top one: outside it the page is inert and below it in the top layer.
 */
import { createContext, type RefObject } from "preact";

const open: HTMLDialogElement[] = [];
const watchers = new Set<() => void>();

/** Calls back each time a modal opens or closes; returns the way to stop. */
export function onModalsChange(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

function changed(): void {
  for (const watcher of [...watchers]) watcher();
}

/** The dialog element of the modal a component is drawn in, if any. */
export const ModalLayer = createContext<RefObject<HTMLDialogElement> | null>(null);

export function pushModal(dialog: HTMLDialogElement): void {
  const at = open.indexOf(dialog);
  if (at >= 0) open.splice(at, 1);
  open.push(dialog);
  changed();
}

export function removeModal(dialog: HTMLDialogElement): void {
  const at = open.indexOf(dialog);
  if (at < 0) return;
  open.splice(at, 1);
  changed();
}

/** The modal on top, or null when none is open. */
export function topModal(): HTMLDialogElement | null {
  for (let i = open.length - 1; i >= 0; i--) if (open[i].isConnected) return open[i];
  return null;
}

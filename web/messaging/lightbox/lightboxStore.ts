/** What the full-window picture viewer shows; an empty list means it is closed. Reset at sign-out. */
import { createStore } from "../../core/store";

export interface LightboxItem {
  url: string;
  alt: string;
  /** Shown blurred until `url` has decoded. */
  thumb?: string;
  /** What "Open original" opens; `url` when absent. */
  full?: string;
}

export interface LightboxState {
  items: readonly LightboxItem[];
  index: number;
}

export const lightboxStore = createStore<LightboxState>({ items: [], index: 0 }, true);

function clampIndex(index: number, length: number): number {
  if (length === 0 || !Number.isFinite(index)) return 0;
  return Math.max(0, Math.min(Math.trunc(index), length - 1));
}

/** One picture by its address, or a list opened at an index. */
export function openLightbox(items: string | readonly LightboxItem[], at: number | string = 0): void {
  if (typeof items === "string") {
    const one = { items: [{ url: items, alt: typeof at === "string" ? at : "" }], index: 0 };
    lightboxStore.setState(() => one);
    return;
  }
  const index = clampIndex(typeof at === "number" ? at : 0, items.length);
  lightboxStore.setState(() => ({ items, index }));
}

export function closeLightbox(): void {
  lightboxStore.setState(() => ({ items: [], index: 0 }));
}

export function stepLightbox(step: number): void {
  lightboxStore.setState((s) => {
    if (s.items.length === 0) return s;
    const index = clampIndex(s.index + step, s.items.length);
    return index === s.index ? s : { ...s, index };
  });
}

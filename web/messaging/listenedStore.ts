/** Voice messages the user, or the other party, has heard. */
import { createStore } from "../core/store";

export interface ListenedState {
  /**
   * Holds attachment ids, not message ids.
   */
  listened: ReadonlySet<number>;
  listenedByOthers: ReadonlySet<number>;
}

export const listenedStore = createStore<ListenedState>(
  { listened: new Set(), listenedByOthers: new Set() },
  true,
);

/**
 * Returns the same state when no id is new, an empty list included. Otherwise it copies the set,
 * so holders of the old one see no change: {1, 2} with [2, 3] leaves 3 as fresh and gives {1, 2,
 * 3}. Ids repeated in the input collapse in the set.
 */
function addTo(key: keyof ListenedState, ids: readonly number[]): void {
  listenedStore.setState((s) => {
    const held = s[key];
    const fresh = ids.filter((id) => !held.has(id));
    if (fresh.length === 0) return s;
    const next = new Set(held);
    for (const id of fresh) next.add(id);
    return { ...s, [key]: next };
  });
}

export function markListened(attachmentId: number): void {
  addTo("listened", [attachmentId]);
}

export function markListenedMany(ids: readonly number[]): void {
  addTo("listened", ids);
}

export function markListenedByOthers(attachmentId: number): void {
  addTo("listenedByOthers", [attachmentId]);
}

export function markListenedByOthersMany(ids: readonly number[]): void {
  addTo("listenedByOthers", ids);
}

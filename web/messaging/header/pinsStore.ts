/** Counts pin changes per channel, so an open pins list loads again when someone pins or unpins. */
import { createStore } from "../../core/store";

export const pinsStore = createStore<{ changes: ReadonlyMap<number, number> }>({ changes: new Map() }, true);

export function notePinChange(channelId: number): void {
  pinsStore.setState((s) => {
    const changes = new Map(s.changes);
    changes.set(channelId, (changes.get(channelId) ?? 0) + 1);
    return { changes };
  });
}

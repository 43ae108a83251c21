/** Each participant's floating reactions and GIFs, each kept for as long as it floats. */
import { useEffect, useState } from "preact/hooks";
import type { RoomFx } from "../../roomSignals";

export const FX_EMOJI_MS = 3_200;
export const FX_GIF_MS = 5_000;

export interface FxItem {
  id: number;
  fx: RoomFx;
}

export type FxMap<K> = ReadonlyMap<K, readonly FxItem[]>;
export type FxSubscribe<K> = (callback: (key: K, fx: RoomFx) => void) => () => void;

/** Subscribes when shown and again whenever a dependency changes; every timer ends with it. */
export function useVoiceFx<K>(subscribe: FxSubscribe<K>, deps: readonly unknown[]): FxMap<K> {
  const [items, setItems] = useState<FxMap<K>>(() => new Map());
  useEffect(() => {
    // Numbers the items within one subscription, so that removing one leaves another with the same
    // emoji in place.
    let nextId = 1;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const remove = (key: K, id: number) =>
      setItems((map) => {
        const list = map.get(key);
        if (!list) return map;
        const next = new Map(map);
        const rest = list.filter((item) => item.id !== id);
        // A key goes with its last item, so the map holds no empty lists.
        if (rest.length === 0) next.delete(key);
        else next.set(key, rest);
        return next;
      });
    const off = subscribe((key, fx) => {
      const id = nextId++;
      // Builds a new map and list from the latest state, so two reactions arriving before a render
      // are both kept.
      setItems((map) => new Map(map).set(key, [...(map.get(key) ?? []), { id, fx }]));
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          remove(key, id);
        },
        typeof fx === "string" ? FX_EMOJI_MS : FX_GIF_MS,
      );
      timers.add(timer);
    });
    return () => {
      // Unsubscribing comes first, so no new timer starts during the cleanup. The map is emptied
      // because the items left in it no longer have timers to remove them.
      off();
      for (const timer of timers) clearTimeout(timer);
      setItems(new Map());
    };
  }, deps);
  return items;
}

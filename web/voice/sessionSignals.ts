/**
 * The room signals of the signed-in client's one voice session: the stage's listeners, the own
 * hand, reactions and GIFs, and the hand queue and recorders kept in the voice store.
 */
import { createRoomFx } from "./roomFx";
import type { SignalRoom } from "./roomSignals";
import { voiceStore } from "./voiceStore";

/** Same size and the same value under every key: the store is left as it is. */
function sameMap(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of b) if (a.get(key) !== value) return false;
  return true;
}

export function setHands(hands: Map<number, number>): void {
  voiceStore.setState((s) => (sameMap(s.hands, hands) ? s : { ...s, hands }));
}

export function setRecorders(recorders: Map<number, number>): void {
  voiceStore.setState((s) => (sameMap(s.recorders, recorders) ? s : { ...s, recorders }));
}

let currentRoom: SignalRoom | null = null;

export const sessionSignals = createRoomFx({ getRoom: () => currentRoom, setHands, setRecorders });

/** The session's new room: its signals go to the stage from now on. */
export function attachSessionRoom(room: SignalRoom): void {
  currentRoom = room;
  sessionSignals.attachReactions(room);
}

export function detachSessionRoom(): void {
  sessionSignals.detachReactions();
  currentRoom = null;
}

export const { setHandRaised, sendReaction, sendGif, onReaction, syncHands } = sessionSignals;

/**
 * The voice session's side of the room signals: which screens hear the current room's reactions,
 * and the hand queue and recorders mirrored into the voice store with a chime for each new hand.
 */
import { userIdFromIdentity } from "./participantIdentity";
import {
  playHandChime,
  type RoomFx,
  readHandQueue,
  readRecordingFlags,
  type SignalRoom,
  sendRoomGif,
  sendRoomReaction,
  setRoomHandRaised,
  subscribeRoomReactions,
} from "./roomSignals";

export type ReactionListener = (userId: number, fx: RoomFx) => void;

export interface RoomFxDeps {
  /** The room the user is in, or null. */
  getRoom(): SignalRoom | null;
  setHands(hands: Map<number, number>): void;
  setRecorders(recorders: Map<number, number>): void;
  chime?: () => void;
}

export interface RoomSignalsSession {
  /** Stops the previous room's subscription and listens to this one; hands already up never chime. */
  attachReactions(room: SignalRoom): void;
  /** Stops listening to the room (on leaving it). */
  detachReactions(): void;
  /** Screens' listeners survive room changes until their remover is called. */
  onReaction(listener: ReactionListener): () => void;
  setHandRaised(raised: boolean): Promise<void>;
  sendReaction(emoji: string): Promise<void>;
  sendGif(path: string): Promise<void>;
  syncHands(): void;
  syncRecorders(): void;
}

function byUserId(byIdentity: Map<string, number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const [identity, value] of byIdentity) {
    const id = userIdFromIdentity(identity);
    if (id !== 0) out.set(id, value);
  }
  return out;
}

export function createRoomFx(deps: RoomFxDeps): RoomSignalsSession {
  const chime = deps.chime ?? playHandChime;
  const reactionListeners = new Set<ReactionListener>();
  let roomReactionOff: (() => void) | null = null;
  let knownHands = new Set<number>();
  let handsSynced = false;

  const syncRecorders = () => {
    const room = deps.getRoom();
    if (room) deps.setRecorders(byUserId(readRecordingFlags(room)));
  };

  const syncHands = () => {
    const room = deps.getRoom();
    if (!room) return;
    syncRecorders();
    const hands = byUserId(readHandQueue(room));
    if (handsSynced && [...hands.keys()].some((id) => !knownHands.has(id))) chime();
    knownHands = new Set(hands.keys());
    handsSynced = true;
    deps.setHands(hands);
  };

  return {
    attachReactions(room) {
      roomReactionOff?.();
      handsSynced = false;
      knownHands = new Set();
      roomReactionOff = subscribeRoomReactions(room, (identity, fx) => {
        const userId = userIdFromIdentity(identity);
        if (userId === 0) return;
        for (const listener of [...reactionListeners]) listener(userId, fx);
      });
    },
    detachReactions() {
      roomReactionOff?.();
      roomReactionOff = null;
    },
    onReaction(listener) {
      reactionListeners.add(listener);
      return () => reactionListeners.delete(listener);
    },
    async setHandRaised(raised) {
      const room = deps.getRoom();
      if (!room) return;
      await setRoomHandRaised(room, raised);
      syncHands();
    },
    async sendReaction(emoji) {
      const room = deps.getRoom();
      if (room) await sendRoomReaction(room, emoji);
    },
    async sendGif(path) {
      const room = deps.getRoom();
      if (room) await sendRoomGif(room, path);
    },
    syncHands,
    syncRecorders,
  };
}

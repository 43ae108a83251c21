/** The own voice connection, its local flags and the roster of every voice channel. */
import { createStore } from "../core/store";

export interface VoiceUser {
  /** Negative for guests. */
  userId: number;
  username: string;
  avatar: string | null;
  muted: boolean;
  deafened: boolean;
  speaking: boolean;
  camera: boolean;
  screenshare: boolean;
}

export interface VoiceState {
  currentChannelId: number | null;
  connectedServerId: number | null;
  localMuted: boolean;
  localDeafened: boolean;
  /** Users whose audio plays through the larger jitter buffer. */
  smoothedAudio: ReadonlySet<number>;
  /** Channel id → user id → presence. */
  voiceUsers: ReadonlyMap<number, ReadonlyMap<number, VoiceUser>>;
}

const initialVoiceState: VoiceState = {
  currentChannelId: null,
  connectedServerId: null,
  localMuted: false,
  localDeafened: false,
  smoothedAudio: new Set(),
  voiceUsers: new Map(),
};

export const voiceStore = createStore<VoiceState>(initialVoiceState, true);

/** Back to no channel, empty rosters and local flags off. */
export function resetVoiceStore(): void {
  voiceStore.setState(() => initialVoiceState);
}

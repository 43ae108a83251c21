/** The voice actions the screens call: join, leave, mute, deafen, and the server's grants for the own room. */
import { gatewaySocket, sendGatewayMessage } from "../core/gatewaySocket";
import { playVoiceChime } from "./chimes";
import { clearVoiceChannel, setCurrentVoiceChannel } from "./voiceRoster";
import { registerVoiceSessionLoader, voiceSession } from "./voiceSession";
import { voiceStore } from "./voiceStore";

let voiceGatewayConnected = false;

// The session and the media library load on demand.
registerVoiceSessionLoader(async () => (await import("./session/createVoiceSession")).createVoiceSession());

/** Records the channel and asks the server for a grant; the media connection follows `voice_token`. */
export function joinVoiceChannel(channelId: number): void {
  if (voiceStore.getState().currentChannelId === channelId) return;
  voiceSession.primeContext();
  setCurrentVoiceChannel(channelId);
  sendGatewayMessage("voice_join", { channel_id: channelId });
  playVoiceChime("join");
}

export function leaveVoiceChannel(): void {
  playVoiceChime("leave");
  voiceSession.leaveVoice(true);
  clearVoiceChannel(false);
}

/** Another device took the call over: it stays in the room there. */
export function leaveVoiceChannelSilently(): void {
  voiceSession.leaveVoice(false);
  clearVoiceChannel(true);
}

/** Unmuting also ends deafening, as a deafened user is muted too. */
export function toggleMute(): void {
  const { localMuted, localDeafened } = voiceStore.getState();
  voiceSession.setMuted(!(localMuted || localDeafened));
}

export function toggleDeafen(): void {
  voiceSession.setDeafened(!voiceStore.getState().localDeafened);
}

/** Once, when the main layout mounts: the session sends through the gateway from then on. */
export function connectVoiceToGateway(): void {
  if (voiceGatewayConnected) return;
  voiceGatewayConnected = true;
  voiceSession.setWsClient(gatewaySocket);
}

export function handleVoiceToken(
  token: string,
  url: string,
  channelId: number,
  directUrl: string | undefined,
  sharedKey: string | null,
): void {
  void voiceSession.handleVoiceToken(token, url, channelId, directUrl, sharedKey);
}

export function handleVoiceKeyRegime(channelId: number, sharedKey: string): void {
  voiceSession.handleVoiceKeyRegime(channelId, sharedKey);
}

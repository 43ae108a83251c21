/** Joining and leaving voice rooms, and the server's grants and notices for the own connection. */
import { sendGatewayMessage } from "../core/gatewaySocket";
import { createLogger } from "../core/logger";
import { playVoiceChime } from "./chimes";
import { clearVoiceChannel, setCurrentVoiceChannel } from "./voiceRoster";
import { voiceSession } from "./voiceSession";
import { voiceStore } from "./voiceStore";

const log = createLogger("voice");

export function joinVoiceChannel(channelId: number): void {
  if (voiceStore.getState().currentChannelId === channelId) return;
  setCurrentVoiceChannel(channelId);
  sendGatewayMessage("voice_join", { channel_id: channelId });
  playVoiceChime("join");
}

export function leaveVoiceChannel(): void {
  playVoiceChime("leave");
  voiceSession.leaveVoice(true);
  clearVoiceChannel(false);
}

export function leaveVoiceChannelSilently(): void {
  voiceSession.leaveVoice(false);
  clearVoiceChannel(true);
}

export function handleVoiceToken(
  _token: string,
  url: string,
  channelId: number,
  _directUrl: string | undefined,
  _sharedKey: string | null,
): void {
  log.debug("voice grant", { url, channelId });
}

export function handleVoiceKeyRegime(channelId: number, _sharedKey: string): void {
  log.debug("voice key regime", { channelId });
}

export function onVoiceRecordOk(_event: { channel_id: number; on: boolean }): void {
  // No recording announcement waits until the recorder exists.
}

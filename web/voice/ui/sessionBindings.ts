/**
 * What the voice screens (stage, dock, controls, hotkeys) call of the voice session, in one place,
 * so the screens never reach into the session itself.
 */
import type { RoomFx } from "../roomSignals";
import { voiceStore } from "../voiceStore";

export { toggleDeafen, toggleMute } from "../peerAudio";
export { joinVoiceChannel, leaveVoiceChannel } from "../voiceControls";

export function setMuted(muted: boolean): void {
  voiceStore.setState((s) => (s.localMuted === muted ? s : { ...s, localMuted: muted }));
}

export async function enableCamera(): Promise<void> {}
export async function disableCamera(): Promise<void> {}
export async function enableScreenshare(): Promise<void> {}
export async function disableScreenshare(): Promise<void> {}
export function unlockAudio(): void {}

export function getLocalCameraStream(): MediaStream | null {
  return null;
}
export function getLocalScreenshareStream(): MediaStream | null {
  return null;
}
export type RemoteVideoListener = (userId: number, stream: MediaStream, screenshare: boolean) => void;
export function setOnRemoteVideo(_listener: RemoteVideoListener): void {}
export function setOnRemoteVideoRemoved(_listener: (userId: number, screenshare: boolean) => void): void {}
export function clearOnRemoteVideo(): void {}

export async function setHandRaised(_raised: boolean): Promise<void> {}
export async function sendReaction(_emoji: string): Promise<void> {}
export async function sendGif(_path: string): Promise<void> {}
export function onReaction(_listener: (userId: number, fx: RoomFx) => void): () => void {
  return () => {};
}

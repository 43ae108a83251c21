/**
 * What the voice screens (stage, dock, controls) call of the voice session, in one place, so the
 * screens never reach into the session itself. The hotkeys, on the first page, call it directly.
 */
import { type RemoteVideoListener, type RemoteVideoRemovedListener, voiceSession } from "../voiceSession";

export { onReaction, sendGif, sendReaction, setHandRaised } from "../sessionSignals";
export { joinVoiceChannel, leaveVoiceChannel, toggleDeafen, toggleMute } from "../voiceControls";

export const enableCamera = (): Promise<void> => voiceSession.enableCamera();
export const disableCamera = (): Promise<void> => voiceSession.disableCamera();
export const enableScreenshare = (): Promise<void> => voiceSession.enableScreenshare();
export const disableScreenshare = (): Promise<void> => voiceSession.disableScreenshare();
export const unlockAudio = (): void => voiceSession.unlockAudio();
export const getLocalCameraStream = (): MediaStream | null => voiceSession.getLocalCameraStream();
export const getLocalScreenshareStream = (): MediaStream | null => voiceSession.getLocalScreenshareStream();
export const setOnRemoteVideo = (listener: RemoteVideoListener): void =>
  voiceSession.setOnRemoteVideo(listener);
export const setOnRemoteVideoRemoved = (listener: RemoteVideoRemovedListener): void =>
  voiceSession.setOnRemoteVideoRemoved(listener);
export const clearOnRemoteVideo = (): void => voiceSession.clearOnRemoteVideo();

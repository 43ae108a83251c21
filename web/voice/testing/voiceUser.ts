import type { VoiceUser } from "../voiceStore";

/** A roster entry for tests: quiet, unmuted, no camera or screen, unless told otherwise. */
export function voiceUser(
  userId: number,
  username = `user${userId}`,
  extra: Partial<VoiceUser> = {},
): VoiceUser {
  return {
    userId,
    username,
    avatar: null,
    muted: false,
    deafened: false,
    speaking: false,
    camera: false,
    screenshare: false,
    ...extra,
  };
}

/** The one voice session of the page: the media connection of the room the user is in. */

export interface VoiceSession {
  /**
   * Ends the media connection and everything attached to it. With notify false the server is not
   * told (`voice_leave` is not sent); the own mute and deafen flags persist either way.
   */
  leaveVoice(notify?: boolean): void;
}

function createVoiceSession(): VoiceSession {
  return {
    leaveVoice(_notify = true) {
      // No media connection exists before the voice subsystem attaches one.
    },
  };
}

export const voiceSession: VoiceSession = createVoiceSession();

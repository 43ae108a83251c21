/** The product's session: the media library's real room, key provider and worker. */
import { browserPlatform } from "./browserPlatform";
import type { SessionPlatform } from "./sessionPlatform";
import { VoiceSession } from "./VoiceSession";

export function createVoiceSession(platform: SessionPlatform = browserPlatform): VoiceSession {
  return new VoiceSession(platform);
}

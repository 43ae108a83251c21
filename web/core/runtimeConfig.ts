/** The deployment's runtime configuration: the global that /config.js defines before the client runs. */

/** Overrides a deployment may set; each absent when not set. */
export interface RuntimeConfig {
  /** Replaces the server origin followed by "/api/v1"; used whenever present, even empty. */
  apiBase?: string;
  /** The whole WebSocket URL of the gateway; empty counts as absent. */
  gatewayUrl?: string;
  /** The whole media-server address; empty counts as absent. */
  mediaUrl?: string;
  /**
   * "stand-in": voice rooms run on the local stand-in server's media-room stand-in instead of a
   * media server. Only the stand-in server serves it; anything else means the real media library.
   */
  mediaRoom?: string;
  /**
   * Origins besides the server's own that serve its files (avatars, icons, attachments), apart by
   * blanks or commas, such as "https://files.example.org"; files from anywhere else are not loaded.
   */
  fileHosts?: string;
  /** Where the privacy policy sends questions and requests. */
  privacyEmail?: string;
}

declare global {
  // Defined by the runtime configuration script; the client only reads it.
  var __ILVAREN__: RuntimeConfig | undefined;
}

/** One override as text, read afresh at each call; anything that is not text counts as absent. */
export function runtimeOverride(key: keyof RuntimeConfig): string | undefined {
  try {
    const config: unknown = globalThis.__ILVAREN__;
    if (config === null || typeof config !== "object") return undefined;
    const value: unknown = (config as Record<string, unknown>)[key];
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

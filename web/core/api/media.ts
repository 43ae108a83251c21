/** The GIF library, custom emoji and sounds. */
import type { ApiContext } from "./context";
import { route } from "./path";
import type { GifEntry } from "./uploads";

/** A server's own emoji; `filename` is the picture's path. */
export interface CustomEmoji {
  id: number;
  shortcode: string;
  filename: string;
  /**
   * Further fields are allowed but typed `unknown`, so they must be narrowed before use.
   */
  [field: string]: unknown;
}

export interface SoundEntry {
  id: number;
  name: string;
  url: string;
  [field: string]: unknown;
}

/**
 * Only listing and deleting happen here; the `GifEntry` type comes from the uploads module. Each
 * call is a single request without a body, and the optional signal comes last.
 */
export function mediaEndpoints({ core }: ApiContext) {
  return {
    listGifs: (signal?: AbortSignal) => core.request<GifEntry[]>("GET", "/gifs", { signal }),
    // The numeric id becomes the last path segment: 3 gives `DELETE /gifs/3`. Emoji and sounds
    // work the same way.
    deleteGif: (gifId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/gifs/${gifId}`, { signal }),
    getEmoji: (signal?: AbortSignal) => core.request<CustomEmoji[]>("GET", "/emoji", { signal }),
    deleteEmoji: (emojiId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/emoji/${emojiId}`, { signal }),
    getSounds: (signal?: AbortSignal) => core.request<SoundEntry[]>("GET", "/sounds", { signal }),
    deleteSound: (soundId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/sounds/${soundId}`, { signal }),
  };
}

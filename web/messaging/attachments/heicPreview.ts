/** JPEG previews of HEIC pictures the server made no preview for: one try per file for the page's life. */
import { heicToJpegIfNeeded } from "../../crypto/files/heic";

type Fetch = (url: string) => Promise<Response>;

const previews = new Map<number, Promise<string | null>>();

/** An object URL of the picture as JPEG, or null when it cannot be fetched or converted. */
export function loadHeicPreview(
  id: number,
  url: string,
  fetchImpl: Fetch = (u) => fetch(u, { credentials: "omit" }),
): Promise<string | null> {
  let held = previews.get(id);
  if (!held) {
    held = (async () => {
      try {
        const response = await fetchImpl(url);
        if (!response.ok) return null;
        const jpeg = await heicToJpegIfNeeded(await response.blob());
        return URL.createObjectURL(jpeg);
      } catch {
        return null;
      }
    })();
    previews.set(id, held);
  }
  return held;
}

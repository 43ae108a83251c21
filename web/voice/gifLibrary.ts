/** The user's own GIFs and short videos, kept on the server and sent to voice rooms by path. */
import { apiClient } from "../core/apiClient";
import { createStore } from "../core/store";
import { GIF_LIBRARY_LIMIT } from "../core/wire/limits";

export { GIF_LIBRARY_LIMIT };

export const GIF_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const GIF_VIDEO_MAX_BYTES = 20 * 1024 * 1024;
export const GIF_ACCEPT = "image/gif,image/webp,video/mp4,video/quicktime,video/webm,.mp4,.mov,.m4v,.webm";

const VIDEO_TYPES = new Set(["video/mp4", "video/quicktime", "video/webm", "video/x-m4v"]);
const VIDEO_ENDINGS = [".mp4", ".mov", ".m4v", ".webm"];
const IMAGE_TYPES = new Set(["image/gif", "image/webp"]);

export interface GifItem {
  id: number;
  url: string;
}

export interface GifLibraryState {
  /** Newest additions first; null until loaded. */
  items: readonly GifItem[] | null;
  busy: boolean;
}

export const gifLibraryStore = createStore<GifLibraryState>({ items: null, busy: false }, true);

export type GifCheck = "type" | "size";

function isVideo(file: Pick<File, "type" | "name">): boolean {
  const type = file.type.toLowerCase();
  const name = file.name.toLowerCase();
  return VIDEO_TYPES.has(type) || VIDEO_ENDINGS.some((end) => type.endsWith(end) || name.endsWith(end));
}

/** Nothing when the file may go into the library. */
export function checkGifFile(file: Pick<File, "type" | "name" | "size">): GifCheck | undefined {
  const video = isVideo(file);
  if (!video && !IMAGE_TYPES.has(file.type)) return "type";
  if (file.size > (video ? GIF_VIDEO_MAX_BYTES : GIF_IMAGE_MAX_BYTES)) return "size";
  return undefined;
}

/** A server entry the library can show: a numeric id and a path text. */
function toItem(entry: unknown): GifItem | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { id, url } = entry as Record<string, unknown>;
  return typeof id === "number" && Number.isFinite(id) && typeof url === "string" ? { id, url } : null;
}

function itemsOf(list: unknown): GifItem[] {
  return Array.isArray(list) ? list.flatMap((e) => toItem(e) ?? []) : [];
}

let loading: Promise<void> | null = null;

/** Once per sign-in; a failure leaves the library unloaded so the next call tries again. */
export function loadGifLibrary(): Promise<void> {
  if (gifLibraryStore.getState().items !== null) return Promise.resolve();
  loading ??= apiClient
    .listGifs()
    .then(
      (list) => gifLibraryStore.setState((s) => (s.items === null ? { ...s, items: itemsOf(list) } : s)),
      () => undefined,
    )
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** Nothing on success, else "type", "size", "count", the request's message or "failed". */
export async function addGif(file: File): Promise<string | undefined> {
  const check = checkGifFile(file);
  if (check) return check;
  if ((gifLibraryStore.getState().items?.length ?? 0) >= GIF_LIBRARY_LIMIT) return "count";
  gifLibraryStore.setState((s) => ({ ...s, busy: true }));
  try {
    const item = toItem(await apiClient.uploadGif(file));
    gifLibraryStore.setState((s) => ({
      busy: false,
      items: item ? [item, ...(s.items ?? [])] : s.items,
    }));
    return item ? undefined : "failed";
  } catch (error) {
    gifLibraryStore.setState((s) => ({ ...s, busy: false }));
    return error instanceof Error && error.message ? error.message : "failed";
  }
}

/** Gone from the screen at once; the list comes back whole when the server refuses. */
export async function removeGif(id: number): Promise<void> {
  const before = gifLibraryStore.getState().items;
  if (!before) return;
  gifLibraryStore.setState((s) => ({ ...s, items: before.filter((item) => item.id !== id) }));
  try {
    await apiClient.deleteGif(id);
  } catch {
    gifLibraryStore.setState((s) => ({ ...s, items: before }));
  }
}

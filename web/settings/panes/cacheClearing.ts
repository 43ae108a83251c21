/** The clearing steps of the Advanced tab: the image cache, the stored logs, and nearly all local data. */
import { clearLogEntries } from "../../core/logger";

export const IMAGE_CACHE_DB = "ilvaren-image-cache";
export const LOG_STORAGE_KEY = "ilvaren:logs";
/** A local-storage key whose name holds one of these survives the full clearing. */
export const KEPT_STORAGE_WORDS = ["profiles", "credentials", "theme"] as const;

/** A deletion that another tab blocks still counts as done: the database goes once that tab lets go. */
export function clearImageCache(): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve();
      else reject(error);
    };
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.deleteDatabase(IMAGE_CACHE_DB);
    } catch (error) {
      settle(error ?? new Error("deleteDatabase failed"));
      return;
    }
    request.onsuccess = () => settle();
    request.onblocked = () => settle();
    request.onerror = () => settle(request.error ?? new Error("deleteDatabase failed"));
  });
}

export function clearLogFiles(): void {
  clearLogEntries();
  localStorage.removeItem(LOG_STORAGE_KEY);
}

/** Collected first, removed after: removing while walking would shift the indexes. */
export function clearLocalStorageExceptKept(): void {
  const doomed: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null && !KEPT_STORAGE_WORDS.some((word) => key.includes(word))) doomed.push(key);
  }
  for (const key of doomed) localStorage.removeItem(key);
}

export interface FullClearDeps {
  reload: () => void;
}

/** Everything in order; a failed image-cache deletion stops it before anything else is lost. */
export async function clearEverything({ reload }: FullClearDeps): Promise<void> {
  await clearImageCache();
  clearLogFiles();
  clearLocalStorageExceptKept();
  sessionStorage.clear();
  reload();
}

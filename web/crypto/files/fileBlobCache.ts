/** Plain bytes of files uploaded or opened on this device, by stored file id; emptied at sign-out. */

const fileBlobCache = new Map<number, Blob>();

export function cacheFileBlob(id: number, blob: Blob): void {
  fileBlobCache.set(id, blob);
}

export function getCachedFileBlob(id: number): Blob | undefined {
  return fileBlobCache.get(id);
}

export function clearFileBlobCache(): void {
  fileBlobCache.clear();
}

/** The file's text from this device's copy, else fetched without the bearer token; null on failure. */
export async function fetchFileText(
  id: number,
  url: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<string | null> {
  try {
    const cached = fileBlobCache.get(id);
    if (cached) return await cached.text();
    // A page-local address that is not in the cache is gone with its page.
    if (/^blob:/i.test(url)) return null;
    const response = await fetchImpl(url, { credentials: "omit" });
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

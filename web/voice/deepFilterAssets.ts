/** Background download of the neural noise filter's files into the HTTP cache. */

let inFlight: Promise<void> | null = null;

/** Starts the download, or joins the one running; never fails. */
export function warmDeepFilterAssets(): Promise<void> {
  if (inFlight) return inFlight;
  // The files and their fetching belong to the noise-suppression engine; nothing to fetch yet.
  inFlight = Promise.resolve().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

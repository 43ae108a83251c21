/** Whether the neural noise filter can run here, and the background download of its files into the HTTP cache. */
import { createLogger } from "../core/logger";
import { getTypedSetting, setSetting } from "../core/preferences";

export const DFN_ASSET_BASE = "/dfn";
export const DFN_ASSET_FILES = [
  "/dfn/v3/pkg/df_bg.wasm",
  "/dfn/v3/models/DeepFilterNet3_onnx.tar.gz",
] as const;

export const noiseSuppressionLog = createLogger("noise-suppression-dfn");

export function isDeepFilterSupported(): boolean {
  try {
    return (
      typeof AudioWorkletNode !== "undefined" &&
      typeof WebAssembly !== "undefined" &&
      typeof AudioContext !== "undefined" &&
      "audioWorklet" in AudioContext.prototype
    );
  } catch {
    return false;
  }
}

export function isDeepFilterWarm(): boolean {
  return isDeepFilterSupported() && getTypedSetting("dfnWarmed", false);
}

async function fetchOne(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { cache: "force-cache", priority: "low" } as RequestInit);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // Read to the end so the whole file lands in the cache.
    await res.arrayBuffer();
    return true;
  } catch (err) {
    noiseSuppressionLog.debug("DeepFilterNet prefetch skipped", {
      url,
      err: err instanceof Error ? err.message : String(err),
    });
    return false;
  }
}

export async function fetchDeepFilterAssets(): Promise<void> {
  if (!isDeepFilterSupported()) return;
  const arrived = await Promise.all(DFN_ASSET_FILES.map(fetchOne));
  if (!arrived.every(Boolean)) {
    noiseSuppressionLog.warn("DeepFilterNet assets did not land — staying on RNNoise until they do");
    return;
  }
  setSetting("dfnWarmed", true);
  noiseSuppressionLog.info("DeepFilterNet assets warmed");
}

let inFlight: Promise<void> | null = null;

/** Starts the download, or joins the one running; never fails. */
export function warmDeepFilterAssets(): Promise<void> {
  if (inFlight) return inFlight;
  const run = fetchDeepFilterAssets()
    .catch(() => {})
    .finally(() => {
      if (inFlight === run) inFlight = null;
    });
  inFlight = run;
  return run;
}

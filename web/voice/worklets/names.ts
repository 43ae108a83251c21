// File names and processor names shared by the page side and the build.

export const RNNOISE_WORKLET_FILE = "rnnoise-worklet.js";
export const VAD_WORKLET_FILE = "vad-worklet.js";
export const RNNOISE_WASM_FILE = "rnnoise.wasm";

/** Served at the root of the client's origin. */
export const RNNOISE_WORKLET_URL = "/rnnoise-worklet.js";
export const VAD_WORKLET_URL = "/vad-worklet.js";
export const RNNOISE_WASM_URL = "/rnnoise.wasm";

export const RNNOISE_PROCESSOR_NAME = "rnnoise-processor";
export const VAD_PROCESSOR_NAME = "vad-processor";

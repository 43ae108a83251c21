// The asynchronous RNNoise build for the page's thread: it fetches its wasm through locateFile.
declare module "@jitsi/rnnoise-wasm/dist/rnnoise.js" {
  import type { RnnoiseWasmModule } from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";

  const createRNNWasmModule: (options?: {
    locateFile?: (path: string, prefix: string) => string;
  }) => Promise<RnnoiseWasmModule>;
  export default createRNNWasmModule;
}

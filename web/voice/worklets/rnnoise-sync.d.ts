// The synchronous RNNoise build: the wasm is embedded and instantiated while the
// factory runs, so the returned module is usable at once.
declare module "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js" {
  export interface RnnoiseWasmModule {
    readonly HEAPF32: Float32Array;
    _malloc(bytes: number): number;
    _free(ptr: number): void;
    _rnnoise_create(model?: number): number;
    _rnnoise_destroy(state: number): void;
    _rnnoise_process_frame(state: number, out: number, input: number): number;
  }
  const createRNNWasmModuleSync: (options?: object) => RnnoiseWasmModule;
  export default createRNNWasmModuleSync;
}

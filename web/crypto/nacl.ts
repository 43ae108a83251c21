/**
 * The NaCl library, loaded on demand: the sign-in page and the main layout do not carry it. Every
 * flow that can make a key active awaits `loadNacl` first, so code that runs with an active key may
 * use `nacl` synchronously.
 */
type Nacl = typeof import("tweetnacl");

let loaded: Nacl | null = null;
let loading: Promise<Nacl> | null = null;

export function loadNacl(): Promise<Nacl> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import("tweetnacl").then(
    (module) => {
      loaded = (module as { default?: Nacl }).default ?? (module as Nacl);
      return loaded;
    },
    (error: unknown) => {
      // A failed fetch of the chunk may be retried by the next caller.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function naclLoaded(): boolean {
  return loaded !== null;
}

/** Throws when the library is not loaded yet; callers that can meet that case check `naclLoaded`. */
export function nacl(): Nacl {
  if (!loaded) throw new Error("the sealing library is not loaded yet");
  return loaded;
}

/** Takes the next key press anywhere in the page as the push-to-talk key, or gives up after a while. */

export const PTT_CAPTURE_TIMEOUT_MS = 10_000;

/**
 * Starts listening; `done` gets the key's code, or null when the time ran out. The returned remover
 * cancels without calling `done`. Capture phase: the press is taken before any handler of the page,
 * so Escape or Enter become the key instead of closing or submitting something.
 */
export function captureKey(
  done: (code: string | null) => void,
  timeoutMs = PTT_CAPTURE_TIMEOUT_MS,
): () => void {
  const stop = () => {
    window.removeEventListener("keydown", onKey, true);
    clearTimeout(timer);
  };
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
    done(event.code);
  };
  const timer = setTimeout(() => {
    stop();
    done(null);
  }, timeoutMs);
  window.addEventListener("keydown", onKey, true);
  return stop;
}

/** Keyboard seeking on a voice message's track: arrows step, Home and End jump. */

export const SEEK_STEP_SECONDS = 5;
/** Without a known length an arrow moves a tenth of the way. */
const STEP_FRACTION_UNKNOWN = 0.1;

/** The fraction a key moves to from `fraction`, or null for keys that do not seek. */
export function fractionAfterKey(key: string, fraction: number, durationSeconds: number): number | null {
  const step = durationSeconds > 0 ? SEEK_STEP_SECONDS / durationSeconds : STEP_FRACTION_UNKNOWN;
  let next: number;
  if (key === "ArrowRight" || key === "ArrowUp") next = fraction + step;
  else if (key === "ArrowLeft" || key === "ArrowDown") next = fraction - step;
  else if (key === "Home") next = 0;
  else if (key === "End") next = 1;
  else return null;
  return Math.min(1, Math.max(0, next));
}

/** The horizontal fraction of a pointer over an element, clamped to 0..1. */
export function pointerFraction(clientX: number, box: { left: number; width: number }): number {
  if (!(box.width > 0)) return 0;
  return Math.min(1, Math.max(0, (clientX - box.left) / box.width));
}

/** A key on a seek track: seeks and takes the key when it is one that seeks. */
export function seekOnKey(
  event: { key: string; preventDefault(): void },
  fraction: number,
  durationSeconds: number,
  seek: (fraction: number) => void,
): void {
  const next = fractionAfterKey(event.key, fraction, durationSeconds);
  if (next === null) return;
  event.preventDefault();
  seek(next);
}

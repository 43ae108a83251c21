/**
 * The record button takes the send button's place the moment a message goes. A second click meant
 * for Send (a double click) must not start a recording: the new button takes no click for a moment,
 * or until the pointer has left it and come back.
 */
export const RECORD_ARM_DELAY_MS = 500;

export interface RecordGuard {
  /** The record button has just replaced Send. */
  swapped(): void;
  pointerLeft(): void;
  pointerEntered(): void;
  /** Whether a click now may start a recording. */
  allows(): boolean;
}

export function createRecordGuard(now: () => number = () => Date.now()): RecordGuard {
  let armedAt = Number.NEGATIVE_INFINITY;
  let left = false;
  return {
    swapped() {
      armedAt = now() + RECORD_ARM_DELAY_MS;
      left = false;
    },
    pointerLeft() {
      left = true;
    },
    pointerEntered() {
      if (left) armedAt = Number.NEGATIVE_INFINITY;
    },
    allows: () => now() >= armedAt,
  };
}

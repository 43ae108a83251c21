/**
 * What was typed after Ctrl+K while the switcher's code was still loading: the switcher starts from it,
 * so those keys reach neither the composer nor nowhere.
 */
let early = "";

export function setEarlyText(text: string): void {
  early = text;
}

/** Hands the early text over once and forgets it. */
export function takeEarlyText(): string {
  const text = early;
  early = "";
  return text;
}

/** The short text a sealed push preview carries for a long message. */

export const ENVELOPE_PREVIEW_CODE_POINTS = 200;

/** The first code points, never one cut in half, trailing white space removed, then "…". */
export function envelopePreview(text: string): string {
  return `${Array.from(text).slice(0, ENVELOPE_PREVIEW_CODE_POINTS).join("").trimEnd()}…`;
}

/** Small text files are shown inline, and a sealed one opens as it comes into view. */
export const MAX_INLINE_TEXT_BYTES = 1_048_576;

const TEXT_NAME = /\.(txt|log|md|csv)$/i;

export function isPreviewableText(name: string, mime: string, size: number): boolean {
  if (!(size >= 1 && size <= MAX_INLINE_TEXT_BYTES)) return false;
  return TEXT_NAME.test(name) || mime.split(";")[0].trim().toLowerCase() === "text/plain";
}

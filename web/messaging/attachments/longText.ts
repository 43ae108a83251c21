/** Overlong message texts go out as a text file; small text files are shown inline. */
import { LONG_TEXT_LIMIT } from "../../core/wire/limits";

export { LONG_TEXT_LIMIT };
export const LONG_TEXT_FILE_NAME = "message.txt";
export const LONG_TEXT_FILE_TYPE = "text/plain";
export const MAX_INLINE_TEXT_BYTES = 1_048_576;

const TEXT_NAME = /\.(txt|log|md|csv)$/i;

export function isLongText(text: string): boolean {
  return text.length > LONG_TEXT_LIMIT;
}

export function textAsFile(text: string): File {
  return new File([text], LONG_TEXT_FILE_NAME, { type: LONG_TEXT_FILE_TYPE });
}

export function isPreviewableText(name: string, mime: string, size: number): boolean {
  if (!(size >= 1 && size <= MAX_INLINE_TEXT_BYTES)) return false;
  return TEXT_NAME.test(name) || mime.split(";")[0].trim().toLowerCase() === "text/plain";
}

/** Overlong message texts go out as a text file. */
import { LONG_TEXT_LIMIT } from "../../core/wire/limits";

export { LONG_TEXT_LIMIT };
export const LONG_TEXT_FILE_NAME = "message.txt";
export const LONG_TEXT_FILE_TYPE = "text/plain";

export function isLongText(text: string): boolean {
  return text.length > LONG_TEXT_LIMIT;
}

export function textAsFile(text: string): File {
  return new File([text], LONG_TEXT_FILE_NAME, { type: LONG_TEXT_FILE_TYPE });
}

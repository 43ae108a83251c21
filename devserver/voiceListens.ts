/** Who has played which voice message, for the listened marks of the message pages. */
import type { FileRecord } from "./records.js";

// Held beside the file record, so a reset that drops the files drops their marks with them.
const listeners = new WeakMap<FileRecord, Set<number>>();

export function recordListen(file: FileRecord, userId: number): void {
  const who = listeners.get(file);
  if (who) who.add(userId);
  else listeners.set(file, new Set([userId]));
}

/** The viewer's marks on a file of a message by `authorId`. */
export function listenFlags(
  file: FileRecord,
  viewerId: number,
  authorId: number,
): { listened: boolean; listened_by_others: boolean } {
  const who = listeners.get(file);
  if (!who) return { listened: false, listened_by_others: false };
  let byOthers = false;
  if (viewerId === authorId) for (const id of who) if (id !== authorId) byOthers = true;
  return { listened: who.has(viewerId), listened_by_others: byOthers };
}

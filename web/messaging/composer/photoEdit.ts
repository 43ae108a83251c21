/** What the composer does with the photo editor's answer for one photo of the dialog. */
import type { EditorDoc, EditorMode, EditorResult } from "../photoEditor/editorDoc";
import type { ConversationRef } from "../send/sendPipeline";
import { startUpload } from "./composerActions";

/** The photo being edited: always the photo as first added, with the doc of its last edit. */
export interface PhotoEditTarget {
  conversation: ConversationRef;
  key: number;
  source: File;
  doc: EditorDoc | null;
  mode: EditorMode;
  /** Tells one opening from the next, so each starts a fresh editor. */
  opened: number;
}

/**
 * "unchanged" keeps the entry; a file replaces the entry in its place with a new upload that keeps
 * the first photo as its source. The photo as given for a photo that was never edited is what the
 * entry already holds, so it is not uploaded again.
 */
export function applyPhotoEdit(target: PhotoEditTarget, result: EditorResult): void {
  if (result === "unchanged") return;
  if (result.doc === null && result.file === target.source && target.doc === null) return;
  startUpload(target.conversation, result.file, {
    asFile: false,
    source: target.source,
    doc: result.doc,
    replaceKey: target.key,
  });
}

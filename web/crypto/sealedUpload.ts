/** The composer's sealed path: prepare the picture, then seal and upload it for the conversation. */
import type { UploadedAttachment } from "../core/api/uploads";
import { prepareImageForUpload } from "../messaging/attachments/prepareImage";
import { uploadSealed } from "../messaging/attachments/uploadSealed";

export async function prepareAndUploadSealed(
  conversationId: number,
  file: File,
  asFile: boolean,
  onProgress: (percent: number) => void,
): Promise<UploadedAttachment> {
  const prepared = await prepareImageForUpload(file, asFile);
  return uploadSealed(
    conversationId,
    prepared.blob,
    { name: prepared.name, mime: prepared.mime, w: prepared.w, h: prepared.h },
    onProgress,
  );
}

/** What stands inside a message's bubble. */
import { translateText } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { lazyView } from "../../core/kit/lazyView";
import type { Attachment, ChatMessage } from "../../core/messageTypes";
import { getTypedSetting } from "../../core/preferences";
import { isSealNotice } from "../../crypto/messageCrypto";
import { openLightbox } from "../lightbox/lightboxStore";
import { VoiceMessageView } from "../voiceMessages/VoiceMessageView";
import { senderOf } from "../voiceMessages/voicePlayer";
import { FileRow, MediaRow, PhotoView } from "./AttachmentViews";
import { fileViewOf, isPhotoAttachment } from "./attachmentKinds";
import { MessageText } from "./MessageText";
import { ReactionChips } from "./ReactionChips";
import { imageLinksOf, type MentionOptions } from "./textPieces";
import "./body.css";

// Views of files that few messages carry load when the first such file shows; a file row stands in.
const asFileRow = ({ att }: { att: Attachment }) => <FileRow att={att} />;
/**
 * Both lazy views import the same module, so text files and HEIC pictures share a single load:
 * whichever shows first brings in the other as well.
 */
const TextFileView = lazyView(() => import("./FileViews").then((m) => m.TextFileView), asFileRow);
const HeicAttachmentView = lazyView(() => import("./FileViews").then((m) => m.HeicAttachmentView), asFileRow);
const SealedFileList = lazyView(() => import("./SealedFileView").then((m) => m.SealedFileList));

export interface MessageBodyProps {
  message: ChatMessage;
  mentions: MentionOptions;
  /**
   * Handed on to voice messages alone; nothing else in the body changes with it.
   */
  own: boolean;
}

/** Pictures linked in text show only when both preferences allow; read at every render. */
export function inlinePicturesOn(): boolean {
  return getTypedSetting("inlineMedia", true) && getTypedSetting("showLinkPreviews", true);
}

/**
 * Stacks the parts of a bubble in a fixed order: forward line, text, linked pictures, photos,
 * other files, sealed files, reactions. Parts with nothing to show are mostly skipped here, but
 * PhotoView is rendered even with an empty list. Photos are grouped ahead of the other files
 * whatever their order in the message, so photo, document, photo shows as both photos and then the
 * document.
 */
export function MessageBody({ message, mentions, own }: MessageBodyProps) {
  const { content } = message;
  // This filter and the next test the same predicate, one negated, so each attachment lands in
  // exactly one list and keeps its order there. Changing one without the other would drop files or
  // show them twice.
  const photos = message.attachments.filter(isPhotoAttachment);
  const others = message.attachments.filter((att) => !isPhotoAttachment(att));
  // An empty text skips both the preference reads and the link search. The links stay in the text
  // as well; the pictures are added below it.
  const pictureLinks = content !== "" && inlinePicturesOn() ? imageLinksOf(content) : [];
  return (
    <>
      {message.forwardedFrom !== null && (
        <div class="msg-forwarded">
          <Icon name="arrow-right" size={12} />
          <span>{translateText("chat.forwardedFrom", { name: message.forwardedFrom })}</span>
        </div>
      )}
      {content !== "" && (
        <div class={isSealNotice(content) ? "msg-text msg-sealed-notice" : "msg-text"}>
          <MessageText text={content} mentions={mentions} />
          {message.editedAt !== null && (
            <>
              {" "}
              <span class="msg-edited">{translateText("chat.edited")}</span>
            </>
          )}
        </div>
      )}
      {pictureLinks.map((url) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the link in the text opens the same picture from the keyboard
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        <img
          key={url}
          class="msg-linked-picture"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          // Outside hosts learn nothing of where the picture was seen.
          referrerpolicy="no-referrer"
          tabIndex={-1}
          onClick={() => openLightbox(url)}
        />
      ))}
      <PhotoView photos={photos} />
      {others.map((att) => {
        // The view is chosen per file, and the branches below return the first match. Each branch
        // sets the attachment's id as key, so a row keeps its state when the list changes around
        // it.
        const view = fileViewOf(att);
        if (view === "voice")
          return (
            <VoiceMessageView
              key={att.id}
              att={att}
              conversationId={message.channelId}
              messageId={message.id}
              sender={senderOf(message)}
              own={own}
            />
          );
        if (view === "video") return <MediaRow key={att.id} att={att} kind="video" />;
        if (view === "audio") return <MediaRow key={att.id} att={att} kind="audio" />;
        if (view === "heic") return <HeicAttachmentView key={att.id} att={att} />;
        if (view === "text") return <TextFileView key={att.id} att={att} />;
        // Any kind without a branch above ends as a plain file row, so a new kind still shows
        // something before it gets its own view.
        return <FileRow key={att.id} att={att} />;
      })}
      {message.sealedFiles && message.sealedFiles.length > 0 && <SealedFileList message={message} />}
      {message.reactions.length > 0 && <ReactionChips messageId={message.id} reactions={message.reactions} />}
    </>
  );
}

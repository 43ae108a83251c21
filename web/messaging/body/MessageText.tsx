/*
 * Splits a message's text into pieces and renders each as a bare string, an external link or a
 * mention, so markup typed by a user appears as plain characters.
 */
import { ExternalLink } from "./ExternalLink";
import { type MentionOptions, renderMessageText } from "./textPieces";

export interface MessageTextProps {
  text: string;
  mentions: MentionOptions;
}

/** The text with its links and mentions, as text nodes only. */
export function MessageText({ text, mentions }: MessageTextProps) {
  const pieces = renderMessageText(text, mentions);
  return (
    <>
      {pieces.map((piece, i) => {
        if (piece.kind === "text") return piece.text;
        if (piece.kind === "link")
          return (
            <ExternalLink key={i} href={piece.href} class="msg-link">
              {piece.text}
            </ExternalLink>
          );
        // Whatever is neither text nor link is drawn as a mention, with a second class when it
        // names the reader.
        return (
          <span key={i} class={piece.self ? "msg-mention msg-mention-self" : "msg-mention"}>
            @{piece.name}
          </span>
        );
      })}
    </>
  );
}

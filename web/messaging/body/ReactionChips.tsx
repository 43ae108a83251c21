import { sendGatewayMessage } from "../../core/gatewaySocket";
import type { ReactionSummary } from "../../core/messageTypes";

/** Adds the user's reaction, or takes it back when the chip already holds it. */
export function toggleReaction(messageId: number, reaction: ReactionSummary): void {
  sendGatewayMessage(reaction.me ? "reaction_remove" : "reaction_add", {
    message_id: messageId,
    emoji: reaction.emoji,
  });
}

/** Entries the server sent without an emoji are left out rather than break the message. */
function isReaction(reaction: ReactionSummary | null | undefined): reaction is ReactionSummary {
  return typeof reaction === "object" && reaction !== null && typeof reaction.emoji === "string";
}

export function ReactionChips({
  messageId,
  reactions,
}: {
  messageId: number;
  reactions: readonly ReactionSummary[];
}) {
  return (
    <div class="msg-reactions">
      {reactions.filter(isReaction).map((reaction) => (
        <button
          key={reaction.emoji}
          type="button"
          class={reaction.me ? "msg-reaction msg-reaction-mine" : "msg-reaction"}
          aria-pressed={reaction.me}
          onClick={() => toggleReaction(messageId, reaction)}
        >
          <span class="msg-reaction-emoji">{reaction.emoji}</span>
          <span class="msg-reaction-count">{reaction.count}</span>
        </button>
      ))}
    </div>
  );
}

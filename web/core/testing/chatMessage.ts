import type { ChatMessage } from "../messageTypes";

/** A plain held message for tests: every field present, the given ones put over the defaults. */
export function chatMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 1,
    channelId: 1,
    user: { id: 1, username: "a", avatar: null },
    content: "",
    replyTo: null,
    attachments: [],
    reactions: [],
    pinned: false,
    editedAt: null,
    deleted: false,
    timestamp: "",
    forwardedFrom: null,
    guestName: null,
    call: null,
    ...fields,
  };
}

/** The target of a send: "dm" for a direct conversation, else the channel's type. */
export interface ConversationRef {
  id: number;
  type: string;
}

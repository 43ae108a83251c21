/** A message some screen wants the timeline to bring into view, once its conversation shows. */
import { createStore } from "../../core/store";

export interface JumpRequest {
  channelId: number;
  messageId: number;
}

export const jumpStore = createStore<{ request: JumpRequest | null }>({ request: null }, true);

export function requestJump(channelId: number, messageId: number): void {
  jumpStore.setState(() => ({ request: { channelId, messageId } }));
}

/** The request for this conversation, taken so it runs once; null when there is none. */
export function takeJump(channelId: number): number | null {
  const request = jumpStore.getState().request;
  if (!request || request.channelId !== channelId) return null;
  jumpStore.setState(() => ({ request: null }));
  return request.messageId;
}

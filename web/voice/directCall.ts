/** Calling a person: the conversation's room is the call, announced to the callee by `call_offer`. */
import { apiClient } from "../core/apiClient";
import { sendGatewayMessage } from "../core/gatewaySocket";
import { createLogger } from "../core/logger";
import { clearOutgoingCall, setOutgoingCall } from "./callStore";
import { startRingtone, stopRingtone } from "./chimes";

export const NO_ANSWER_MS = 45_000;

const log = createLogger("voice");
let noAnswerTimer: ReturnType<typeof setTimeout> | null = null;

function stopNoAnswerTimer(): void {
  if (noAnswerTimer !== null) clearTimeout(noAnswerTimer);
  noAnswerTimer = null;
}

/** Rings the callee; never fails towards the caller, and leaves the view where it is. */
export async function startCall(calleeId: number, calleeName: string): Promise<void> {
  try {
    const dm = await apiClient.createDm(calleeId);
    setOutgoingCall({ calleeId, calleeName, channelId: dm.channel_id });
    sendGatewayMessage("call_offer", { callee_id: calleeId, channel_id: dm.channel_id });
    startRingtone();
    stopNoAnswerTimer();
    noAnswerTimer = setTimeout(() => {
      noAnswerTimer = null;
      sendGatewayMessage("call_cancel", { callee_id: calleeId });
      clearOutgoingCall();
      stopRingtone();
    }, NO_ANSWER_MS);
  } catch (error) {
    log.warn("Call failed", { calleeId, error: String(error) });
    stopNoAnswerTimer();
    clearOutgoingCall();
    stopRingtone();
  }
}

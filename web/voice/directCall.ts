/**
 * Calling a person: the conversation's voice room is the call, announced to the callee by
 * `call_offer`. The caller rings until the callee answers, the caller cancels or nobody answers.
 */
import { apiClient } from "../core/apiClient";
import { selectChannel } from "../core/channelStore";
import { sendGatewayMessage } from "../core/gatewaySocket";
import { createLogger } from "../core/logger";
import { showDirectMessages } from "../messaging/directMessages";
import { closeCallNotification, stopTitleFlash } from "../messaging/notifications";
import {
  callStore,
  clearIncomingCall,
  clearOutgoingCall,
  setActiveCallChannel,
  setOutgoingCall,
} from "./callStore";
import { startRingtone, stopRingtone } from "./chimes";
import { joinVoiceChannel } from "./voiceControls";

/** How long an outgoing call rings before it is cancelled. */
export const CALL_NO_ANSWER_MS = 45_000;

const callLog = createLogger("call");
/** One for the whole client: a new call replaces the old timer. */
let noAnswerTimer: ReturnType<typeof setTimeout> | null = null;

function stopNoAnswerTimer(): void {
  if (noAnswerTimer !== null) clearTimeout(noAnswerTimer);
  noAnswerTimer = null;
}

// However a ringing call ends (an answer, a cancel, or the reset of every store at sign-out), the
// ringtone ends with it, and a no-answer timer has nothing left to cancel.
callStore.subscribe((s) => {
  if (s.incoming !== null || s.outgoing !== null) return;
  stopRingtone();
  stopNoAnswerTimer();
});

/** Rings the callee; never fails towards the caller, and leaves the view where it is. */
export async function startCall(calleeId: number, calleeName: string): Promise<void> {
  try {
    const dm = await apiClient.createDm(calleeId);
    setOutgoingCall({ calleeId, calleeName, channelId: dm.channel_id });
    sendGatewayMessage("call_offer", { callee_id: calleeId, channel_id: dm.channel_id });
    startRingtone();
    stopNoAnswerTimer();
    noAnswerTimer = setTimeout(cancelCall, CALL_NO_ANSWER_MS);
  } catch (error) {
    callLog.warn("startCall failed", { calleeId, error: String(error) });
    clearOutgoingCall();
    stopRingtone();
  }
}

/** By the user or the no-answer timer; a timer that outlives an answered call finds nothing to end. */
export function cancelCall(): void {
  stopNoAnswerTimer();
  const outgoing = callStore.getState().outgoing;
  if (!outgoing) return;
  stopRingtone();
  clearOutgoingCall();
  sendGatewayMessage("call_cancel", { callee_id: outgoing.calleeId });
}

function endRinging(): void {
  stopRingtone();
  stopTitleFlash();
  closeCallNotification();
  clearIncomingCall();
}

/** Answers the ringing call and joins the conversation's room. */
export function acceptCall(): void {
  const incoming = callStore.getState().incoming;
  if (!incoming) return;
  endRinging();
  sendGatewayMessage("call_accept", { caller_id: incoming.callerId, channel_id: incoming.channelId });
  setActiveCallChannel(incoming.channelId);
  showDirectMessages();
  selectChannel(incoming.channelId);
  joinVoiceChannel(incoming.channelId);
}

export function declineCall(): void {
  const incoming = callStore.getState().incoming;
  if (!incoming) return;
  endRinging();
  sendGatewayMessage("call_decline", { caller_id: incoming.callerId });
}

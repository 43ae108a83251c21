/** The incoming and outgoing direct call, and the conversation whose room is the active call. */
import { createStore } from "../core/store";

export interface IncomingCall {
  callerId: number;
  callerName: string;
  callerAvatar: string | null;
  channelId: number;
}

export interface OutgoingCall {
  calleeId: number;
  calleeName: string;
  channelId: number;
}

export interface CallState {
  incoming: IncomingCall | null;
  outgoing: OutgoingCall | null;
  activeCallChannelId: number | null;
}

export const callStore = createStore<CallState>(
  { incoming: null, outgoing: null, activeCallChannelId: null },
  true,
);

export function setIncomingCall(call: IncomingCall): void {
  // Replaces a call that is already ringing; there is no queue.
  callStore.setState((s) => ({ ...s, incoming: call }));
}

export function clearIncomingCall(): void {
  // Returning the same state object when nothing rings avoids creating a new state for a repeated
  // clear.
  callStore.setState((s) => (s.incoming === null ? s : { ...s, incoming: null }));
}

export function setOutgoingCall(call: OutgoingCall | null): void {
  // Compared by reference: a new object with equal fields still replaces the stored one, while
  // passing null twice changes nothing.
  callStore.setState((s) => (s.outgoing === call ? s : { ...s, outgoing: call }));
}

export function clearOutgoingCall(): void {
  callStore.setState((s) => (s.outgoing === null ? s : { ...s, outgoing: null }));
}

/**
 * Null means no active call; setting the id already stored leaves the state object as it is.
 */
export function setActiveCallChannel(channelId: number | null): void {
  callStore.setState((s) =>
    s.activeCallChannelId === channelId ? s : { ...s, activeCallChannelId: channelId },
  );
}

/** Only while that user is the one ringing. */
export function renameIncomingCaller(userId: number, username: string, avatar: string | null): void {
  callStore.setState((s) => {
    const call = s.incoming;
    // A rename of user 5 while user 2 is ringing leaves the state untouched.
    if (!call || call.callerId !== userId) return s;
    if (call.callerName === username && call.callerAvatar === avatar) return s;
    // Copies the call instead of editing it, so holders of the earlier object keep the old name.
    return { ...s, incoming: { ...call, callerName: username, callerAvatar: avatar } };
  });
}

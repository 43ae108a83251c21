import { requireChannel } from "../access.js";
import { badInput, forbidden, notFound } from "../errors.js";
import { type JsonObject, reqId } from "../http.js";
import type { ChannelRecord, MessageRecord, UserRecord } from "../records.js";
import type { DevState } from "../state.js";
import { dmPayload, userSummary } from "../views.js";
import { channelReaders } from "./audience.js";
import { liveMessagePayload } from "./chat.js";
import type { GatewayContext, MessageHandler } from "./context.js";

/** A ring the caller never ended (a closed tab) is forgotten after this long. */
export const RING_LIMIT_MS = 120_000;

interface Ring {
  callerId: number;
  calleeId: number;
  channelId: number;
  since: number;
}

/** The conversation of exactly these two people, or a refusal. */
function conversationOf(state: DevState, user: UserRecord, channelId: number, peerId: number): ChannelRecord {
  const channel = requireChannel(state, channelId, user);
  if (channel.type !== "dm" || !channel.dmUserIds?.includes(peerId) || peerId === user.id)
    throw badInput("a call rings the other person of a direct conversation");
  return channel;
}

/** The call's trace in the conversation, written in the caller's name. */
function recordCall(ctx: GatewayContext, ring: Ring, status: "missed" | "declined"): void {
  const { state } = ctx;
  const channel = state.channels.get(ring.channelId);
  if (!channel) return;
  const message: MessageRecord = {
    id: state.nextId("message"),
    channelId: channel.id,
    userId: ring.callerId,
    content: "",
    replyTo: null,
    attachmentIds: [],
    reactions: new Map(),
    pinned: false,
    editedAt: null,
    deleted: false,
    timestamp: state.nowIso(),
    forwardedFrom: null,
    call: { status },
  };
  state.addMessage(message);
  for (const userId of channel.dmUserIds ?? []) {
    if (state.hiddenDms.get(userId)?.delete(channel.id))
      ctx.deliver({ users: [userId] }, "dm_channel_open", dmPayload(state, channel, userId));
  }
  ctx.deliver(channelReaders(state, channel), "chat_message", liveMessagePayload(state, message));
}

/**
 * Direct calls: an offer rings the callee's devices, and the answer (accept, decline) or the
 * caller's cancel ends the ring everywhere; missed and declined calls leave a record behind.
 */
export function callHandlers(): Record<string, MessageHandler> {
  /** Per state (a reset starts over), caller and callee to their ring. */
  const ringsOf = new WeakMap<DevState, Map<string, Ring>>();
  const rings = (state: DevState) => {
    let map = ringsOf.get(state);
    if (!map) {
      map = new Map();
      ringsOf.set(state, map);
    }
    return map;
  };
  const key = (callerId: number, calleeId: number) => `${callerId}:${calleeId}`;
  /** Takes the live ring between the two, if any. */
  const take = (state: DevState, callerId: number, calleeId: number): Ring | null => {
    const map = rings(state);
    const ring = map.get(key(callerId, calleeId));
    if (!ring) return null;
    map.delete(key(callerId, calleeId));
    return state.now() - ring.since > RING_LIMIT_MS ? null : ring;
  };

  const offer: MessageHandler = (ctx, peer, payload) => {
    const { state } = ctx;
    const calleeId = reqId(payload, "callee_id");
    const channel = conversationOf(state, peer.user, reqId(payload, "channel_id"), calleeId);
    const callee = state.users.get(calleeId);
    if (!callee) throw notFound("the other person is gone");
    if (state.blocks.get(calleeId)?.has(peer.user.id))
      throw forbidden("this user does not accept your calls");
    const ring: Ring = { callerId: peer.user.id, calleeId, channelId: channel.id, since: state.now() };
    if (!ctx.isConnected(calleeId)) {
      ctx.deliver({ users: [peer.user.id] }, "call_declined", { callee_id: calleeId, reason: "offline" });
      recordCall(ctx, ring, "missed");
      return;
    }
    rings(state).set(key(peer.user.id, calleeId), ring);
    ctx.deliver({ users: [calleeId] }, "call_incoming", {
      caller: userSummary(peer.user),
      channel_id: channel.id,
    });
  };

  /** The callee's other devices stop ringing once one of them answered. */
  const stopOtherDevices = (ctx: GatewayContext, ring: Ring) =>
    ctx.deliver({ users: [ring.calleeId] }, "call_cancelled", { caller_id: ring.callerId });

  const accept: MessageHandler = (ctx, peer, payload) => {
    const callerId = reqId(payload, "caller_id");
    const channelId = reqId(payload, "channel_id");
    const ring = rings(ctx.state).get(key(callerId, peer.user.id));
    if (!ring || ring.channelId !== channelId || !take(ctx.state, callerId, peer.user.id))
      throw notFound("no such call is ringing");
    ctx.deliver({ users: [callerId] }, "call_accepted", { callee_id: peer.user.id, channel_id: channelId });
    stopOtherDevices(ctx, ring);
  };

  const decline: MessageHandler = (ctx, peer, payload) => {
    const ring = take(ctx.state, reqId(payload, "caller_id"), peer.user.id);
    if (!ring) throw notFound("no such call is ringing");
    ctx.deliver({ users: [ring.callerId] }, "call_declined", { callee_id: peer.user.id });
    stopOtherDevices(ctx, ring);
    recordCall(ctx, ring, "declined");
  };

  const cancel: MessageHandler = (ctx, peer, payload: JsonObject) => {
    const ring = take(ctx.state, peer.user.id, reqId(payload, "callee_id"));
    // The answer may have crossed the cancel: nothing rings any more, and that is no fault.
    if (!ring) return;
    ctx.deliver({ users: [ring.calleeId] }, "call_cancelled", { caller_id: ring.callerId });
    recordCall(ctx, ring, "missed");
  };

  return { call_offer: offer, call_accept: accept, call_decline: decline, call_cancel: cancel };
}

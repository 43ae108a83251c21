import { RELAY_PATH, RELAY_REASON } from "../../web/voice/room/standIn/relayProtocol.js";
import { requireChannel } from "../access.js";
import { badInput, forbidden } from "../errors.js";
import type { GatewayContext, MessageHandler, Peer } from "../gateway/context.js";
import { gatewayError } from "../gateway/protocol.js";
import { type JsonObject, reqId } from "../http.js";
import { REC_ATTRIBUTE, REC_ON } from "./mediaRelay.js";
import { type VoiceHub, type VoiceMember, voiceFull, voiceHubOf } from "./voiceHub.js";

/** Base64 of a 32-byte public key. */
const PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;
/** A wrapped frame key is base64 of a nonce and a box of 32 bytes; anything much longer is not one. */
const MAX_WRAPPED_KEY_CHARS = 256;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function hubOf(ctx: GatewayContext): VoiceHub {
  const hub = voiceHubOf(ctx.state);
  if (!hub) throw gatewayError("INTERNAL", "voice is not served here");
  return hub;
}

function reqBool(payload: JsonObject, name: string): boolean {
  const v = payload[name];
  if (typeof v !== "boolean") throw badInput(`${name} must be true or false`);
  return v;
}

function publicKey(payload: JsonObject): string {
  const v = payload.public_key;
  if (typeof v !== "string" || !PUBLIC_KEY.test(v)) throw badInput("public_key must be base64 of 32 bytes");
  return v;
}

/** The asking device's call in that channel; the roster decides, not the client's word. */
function callIn(hub: VoiceHub, peer: Peer, channelId: number): VoiceMember {
  const m = hub.memberOf(peer.user.id);
  if (!m || m.channelId !== channelId || m.stream !== peer.stream)
    throw forbidden("you are not in this voice channel");
  return m;
}

function grantFor(hub: VoiceHub, m: VoiceMember) {
  return {
    token: hub.tokens.issue({
      identity: `user-${m.user.id}`,
      name: m.user.username,
      userId: m.user.id,
      channelId: m.channelId,
    }),
    url: RELAY_PATH,
    channel_id: m.channelId,
    direct_url: null,
    e2ee_key: hub.sharedKeyOf(m.channelId),
  };
}

/**
 * Voice over the gateway: joining and leaving a channel (which hands out the media room's token),
 * the switches others see, the hand-over to another device, and the relay of the frame-key
 * exchange between the members of one room.
 */
export function voiceHandlers(): Record<string, MessageHandler> {
  const join: MessageHandler = (ctx, peer, payload, id) => {
    const hub = hubOf(ctx);
    const { state } = ctx;
    const channel = requireChannel(state, reqId(payload, "channel_id"), peer.user);
    if (channel.type !== "voice" && channel.type !== "dm") throw badInput("that channel has no voice room");
    const rejoin = payload.rejoin === true;
    const current = hub.memberOf(peer.user.id);
    if (current && current.stream !== peer.stream && rejoin) {
      // A device that missed the hand-over asks back in after a reconnect: it stays out.
      hub.tellDevice(peer.stream, "voice_takeover", {});
      return;
    }
    if (current && current.stream === peer.stream && current.channelId === channel.id) {
      ctx.answer(peer, "voice_token", grantFor(hub, current), id);
      return;
    }
    if (!hub.hasRoomFor(channel.id, peer.user.id)) throw voiceFull();
    if (current) {
      if (current.stream !== peer.stream) hub.tellDevice(current.stream, "voice_takeover", {});
      if (current.channelId !== channel.id) {
        hub.announceLeave(current);
        hub.relay.removeUser(peer.user.id, current.channelId);
      }
    }
    const member = hub.enter(peer.user, peer.stream, channel.id);
    hub.announceState(member);
    ctx.answer(peer, "voice_config", { channel_id: channel.id, ...hub.configOf(channel.id) }, id);
    ctx.answer(peer, "voice_token", grantFor(hub, member), id);
  };

  const leave: MessageHandler = (ctx, peer) => {
    const hub = hubOf(ctx);
    const m = hub.memberOf(peer.user.id);
    // Another device's late goodbye must not end the call this one now holds.
    if (!m || m.stream !== peer.stream) return;
    hub.remove(peer.user.id);
    hub.announceLeave(m);
    hub.relay.removeUser(peer.user.id, m.channelId, RELAY_REASON.clientInitiated);
  };

  const tokenRefresh: MessageHandler = (ctx, peer, _payload, id) => {
    const hub = hubOf(ctx);
    const m = hub.memberOf(peer.user.id);
    if (!m || m.stream !== peer.stream) throw forbidden("you are not in a voice channel");
    ctx.answer(peer, "voice_token", grantFor(hub, m), id);
  };

  /** A switch of the own call that the channel's viewers see; ignored while not in a call. */
  const flag =
    (field: "muted" | "deafened" | "camera" | "screenshare", name: string): MessageHandler =>
    (ctx, peer, payload) => {
      const value = reqBool(payload, name);
      const hub = hubOf(ctx);
      const m = hub.memberOf(peer.user.id);
      if (!m || m.stream !== peer.stream || m[field] === value) return;
      m[field] = value;
      hub.announceState(m);
    };

  /** A member announces (or ends) a recording: the room marks them, and the recorder may start. */
  const record: MessageHandler = (ctx, peer, payload, id) => {
    const hub = hubOf(ctx);
    const channelId = reqId(payload, "channel_id");
    const on = reqBool(payload, "on");
    const m = callIn(hub, peer, channelId);
    if (on && !hub.configOf(channelId).can_record) throw forbidden("this voice channel is not recorded");
    m.recording = on;
    hub.relay.setServerAttribute(peer.user.id, channelId, REC_ATTRIBUTE, on ? REC_ON : "");
    ctx.answer(peer, "voice_record_ok", { channel_id: channelId, on }, id);
  };

  const keyRequest: MessageHandler = (ctx, peer, payload, id) => {
    const hub = hubOf(ctx);
    const channelId = reqId(payload, "channel_id");
    const key = publicKey(payload);
    const asker = callIn(hub, peer, channelId);
    const members = hub.membersIn(channelId);
    // The earliest member of the room makes the key; everyone after asks those before them.
    if (members[0] === asker) {
      ctx.answer(peer, "voice_key_first", { channel_id: channelId }, id);
      return;
    }
    for (const m of members)
      if (m !== asker)
        hub.tellDevice(m.stream, "voice_key_request", {
          channel_id: channelId,
          from_user_id: peer.user.id,
          public_key: key,
        });
  };

  const keyShare: MessageHandler = (ctx, peer, payload) => {
    const hub = hubOf(ctx);
    const channelId = reqId(payload, "channel_id");
    const targetId = reqId(payload, "target_user_id");
    const key = payload.key;
    if (typeof key !== "string" || key.length > MAX_WRAPPED_KEY_CHARS || !BASE64.test(key))
      throw badInput("key must be a wrapped key");
    const sharerKey = publicKey(payload);
    callIn(hub, peer, channelId);
    const target = hub.memberOf(targetId);
    // A key goes only to a member of the same room, never to someone outside it.
    if (!target || target.channelId !== channelId || targetId === peer.user.id)
      throw forbidden("that user is not in this voice channel");
    const share = { channel_id: channelId, key, public_key: sharerKey };
    hub.tellDevice(
      target.stream,
      "voice_key_share",
      ctx.state.config.voiceShareSender ? { ...share, from_user_id: peer.user.id } : share,
    );
  };

  return {
    voice_join: join,
    voice_leave: leave,
    voice_token_refresh: tokenRefresh,
    voice_mute: flag("muted", "muted"),
    voice_deafen: flag("deafened", "deafened"),
    voice_camera: flag("camera", "enabled"),
    voice_screenshare: flag("screenshare", "enabled"),
    voice_record: record,
    voice_key_request: keyRequest,
    voice_key_share: keyShare,
  };
}

import { Hono } from "hono";
import { RELAY_REASON } from "../../web/voice/room/standIn/relayProtocol.js";
import { ApiError, badInput, notFound } from "../errors.js";
import { type AppEnv, readJson, reqId } from "../http.js";
import type { DevState } from "../state.js";
import {
  DEFAULT_VOICE_CONFIG,
  type ScriptedJoin,
  type VoiceChannelConfig,
  type VoiceHub,
  voiceHubOf,
} from "./voiceHub.js";

const REASONS: Record<string, number> = {
  duplicate_identity: RELAY_REASON.duplicateIdentity,
  participant_removed: RELAY_REASON.participantRemoved,
  server_shutdown: RELAY_REASON.serverShutdown,
  room_deleted: RELAY_REASON.roomDeleted,
  signal_close: RELAY_REASON.signalClose,
};
const OUTCOMES: readonly ScriptedJoin[] = ["accept", "refuse", "drop"];

/**
 * Test hooks of voice (under `/__test/voice`): scripting how a user's next media joins end, ending
 * a participant's media connection with a reason, changing a channel's settings, and the rooms.
 */
export function voiceControlRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const hub = (): VoiceHub => {
    const found = voiceHubOf(state);
    if (!found) throw new ApiError(409, "GATEWAY_NOT_ATTACHED", "no gateway serves this state");
    return found;
  };

  /** `{user_id, outcomes}`: each of the user's next media joins "accept"s, is "refuse"d or "drop"ped. */
  app.post("/script", async (c) => {
    const body = await readJson(c);
    const outcomes = body.outcomes;
    if (!Array.isArray(outcomes) || outcomes.length > 20 || !outcomes.every((o) => OUTCOMES.includes(o)))
      throw badInput(`outcomes is a list of ${OUTCOMES.join(", ")}`);
    const userId = reqId(body, "user_id");
    if (!state.users.has(userId)) throw notFound("no such user");
    hub().scriptJoins(userId, outcomes as ScriptedJoin[]);
    return c.body(null, 204);
  });

  /** `{user_id, reason}`: the media server ends the user's connection with that reason. */
  app.post("/disconnect", async (c) => {
    const body = await readJson(c);
    const reason = typeof body.reason === "string" ? REASONS[body.reason] : undefined;
    if (reason === undefined) throw badInput(`reason is one of ${Object.keys(REASONS).join(", ")}`);
    const userId = reqId(body, "user_id");
    const member = hub().memberOf(userId);
    if (!member) throw notFound("that user is in no voice channel");
    hub().relay.removeUser(userId, member.channelId, reason);
    return c.body(null, 204);
  });

  /** `{channel_id, ...settings}`: a voice channel's settings change, as its managers would. */
  app.post("/config", async (c) => {
    const body = await readJson(c);
    const channel = state.channels.get(reqId(body, "channel_id"));
    if (channel?.type !== "voice") throw notFound("no such voice channel");
    const patch: Partial<VoiceChannelConfig> = {};
    for (const key of Object.keys(DEFAULT_VOICE_CONFIG) as (keyof VoiceChannelConfig)[])
      if (key in body) (patch as Record<string, unknown>)[key] = body[key];
    return c.json(hub().setConfig(channel, patch));
  });

  /** `{channel_id, e2ee_key}`: the room opens to guests; its members get `voice_key_regime`. */
  app.post("/regime", async (c) => {
    const body = await readJson(c);
    const channel = state.channels.get(reqId(body, "channel_id"));
    if (channel?.type !== "voice") throw notFound("no such voice channel");
    const key = body.e2ee_key;
    if (typeof key !== "string" || key === "" || key.length > 256)
      throw badInput("e2ee_key is the shared key text");
    return c.json({ told: hub().setSharedKey(channel, key) });
  });

  /** Who the gateway shows in voice, and who is in each media room. */
  app.get("/rooms", (c) => {
    const h = hub();
    const channels = [...state.channels.values()].filter((ch) => ch.type === "voice" || ch.type === "dm");
    return c.json(
      channels
        .map((ch) => ({
          channel_id: ch.id,
          members: h.membersIn(ch.id).map((m) => h.statePayload(m)),
          media: h.relay.participantsIn(ch.id),
        }))
        .filter((r) => r.members.length > 0 || r.media.length > 0),
    );
  });

  return app;
}

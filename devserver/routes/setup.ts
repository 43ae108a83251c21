/*
 * Turns a state without accounts into a usable one: it reports whether set-up is due, and on
 * request creates the first account, a first server with two channels, and a session. The presence
 * of any user is the sole sign that set-up is done, so the second route refuses from then on.
 */
import { Hono } from "hono";
import { createSession } from "../accounts.js";
import { ApiError } from "../errors.js";
import { type AppEnv, readJson } from "../http.js";
import type { ChannelRecord } from "../records.js";
import type { DevState } from "../state.js";
import { newPasswordFrom, requestMeta, validEmail, validUsername } from "./auth.js";

const FIRST_SERVER_NAME = "Ilvaren";

/** First set-up of a server without accounts: the owner and a first server. */
export function setupRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get("/setup/status", (c) =>
    c.json({ needs_setup: state.users.size === 0, invite_required: state.config.inviteRequired }),
  );

  app.post("/setup", async (c) => {
    // This early check spares a late caller the reading of the body and the password work.
    if (state.users.size > 0) throw new ApiError(409, "ALREADY_SET_UP", "this server is already set up");
    const body = await readJson(c);
    const email = validEmail(body);
    const username = validUsername(state, body);
    const password = await newPasswordFrom(state, body, "password");
    // Checked again: another set-up may have finished while the password was processed.
    if (state.users.size > 0) throw new ApiError(409, "ALREADY_SET_UP", "this server is already set up");
    // No await follows from here to the answer, so no other request can see or disturb a half-made
    // set-up.
    const now = state.nowIso();
    // This account is both space administrator and, through the next line, the recorded owner of
    // the space.
    const owner = state.addUser({ email, username, password, spaceAdmin: true });
    state.spaceOwnerId = owner.id;
    const serverId = state.nextId("server");
    state.servers.set(serverId, {
      id: serverId,
      name: FIRST_SERVER_NAME,
      ownerId: owner.id,
      icon: null,
      isPublic: false,
      description: "",
      createdAt: now,
    });
    state.members.set(
      serverId,
      new Map([[owner.id, { serverId, userId: owner.id, role: "owner", joinedAt: now }]]),
    );
    const channel = (name: string, type: ChannelRecord["type"], category: string, position: number): void => {
      const id = state.nextId("channel");
      state.channels.set(id, {
        id,
        serverId,
        name,
        type,
        category,
        position,
        chatChannelId: null,
        dmUserIds: null,
        createdAt: now,
      });
    };
    channel("general", "text", "Text Channels", 0);
    channel("General", "voice", "Voice Channels", 1);
    // The answer carries a session token, so the new owner is signed in without a separate
    // sign-in.
    return c.json({ token: createSession(state, owner, requestMeta(c)), username: owner.username });
  });

  return app;
}

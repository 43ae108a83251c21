import { Hono } from "hono";
import { ApiError, badInput } from "../errors.js";
import { type Gateway, gatewayOf } from "../gateway.js";
import { type AppEnv, optBool, optString, readJson, reqId } from "../http.js";
import type { DevState } from "../state.js";

const DEFAULT_INVALID_FRAME = "{not json";
const DEFAULT_BAN_MESSAGE = "You have been banned from this space";

/**
 * The gateway's test hooks, beside the dropping and injecting the bus already carries:
 * holding events back, repeating the last frame, writing a bad frame, banning, and listing sockets.
 */
export function gatewayControlRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const gateway = (): Gateway => {
    const found = gatewayOf(state);
    if (!found) throw new ApiError(409, "GATEWAY_NOT_ATTACHED", "no gateway serves this state");
    return found;
  };

  /** `{user_id, held?}`: held (default true) numbers and keeps the user's events without writing them. */
  app.post("/hold", async (c) => {
    const body = await readJson(c);
    const streams = gateway().hold(reqId(body, "user_id"), optBool(body, "held") ?? true);
    return c.json({ streams });
  });

  app.post("/release", async (c) => {
    const body = await readJson(c);
    return c.json({ streams: gateway().hold(reqId(body, "user_id"), false) });
  });

  /** `{user_id}`: the last event each device got, written again with the same seq and id. */
  app.post("/duplicate", async (c) => {
    const body = await readJson(c);
    return c.json({ sent: gateway().duplicateLast(reqId(body, "user_id")) });
  });

  /** `{user_id, frame?}`: a raw text frame (by default one that is not JSON). */
  app.post("/invalid", async (c) => {
    const body = await readJson(c);
    const frame = optString(body, "frame") ?? DEFAULT_INVALID_FRAME;
    return c.json({ sent: gateway().sendRaw(reqId(body, "user_id"), frame) });
  });

  /** `{user_id, message?}`: "BANNED" to the user's sockets, which close; later sign-ins are refused. */
  app.post("/ban", async (c) => {
    const body = await readJson(c);
    const message = optString(body, "message") ?? DEFAULT_BAN_MESSAGE;
    if (!gateway().ban(reqId(body, "user_id"), message)) throw badInput("no such user");
    return c.body(null, 204);
  });

  app.post("/unban", async (c) => {
    const body = await readJson(c);
    gateway().unban(reqId(body, "user_id"));
    return c.body(null, 204);
  });

  /** The signed-in sockets with their stream positions, so tests can wait for a resume. */
  app.get("/connections", (c) => c.json(gateway().describe()));

  return app;
}

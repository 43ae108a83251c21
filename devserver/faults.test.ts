/*
 * Arms refusals through the test-control route, then sends ordinary API calls to see which are
 * refused and when normal service returns.
 */
import { describe, expect, it } from "vitest";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S } from "./seed.js";
import { makeServer } from "./testing/testkit.js";

describe("armed refusals", () => {
  it("answer the next matching request with the error body, leave the state alone, then disarm", async () => {
    const h = await makeServer();
    const token = h.sessionFor("boris");
    const order = [{ id: C.dev, category: "Text Channels" }];
    const put = () => h.call("PUT", "/admin/channels/order", { token, serverId: S.hq, json: { order } });
    // The lower-case method must still match the PUT, and with no `times` the fault is good for
    // one request.
    const armed = await h.call("POST", "/__test/faults", {
      json: {
        method: "put",
        path: "/admin/channels/order",
        status: 409,
        code: "CONFLICT",
        message: "stale order",
      },
    });
    expect(armed.status).toBe(204);
    // Empties the record of recent events, so anything found there after the refusal came from the
    // refused request.
    h.state.bus.clearRecent();

    const refused = await put();
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: "CONFLICT", message: "stale order" });
    expect(h.state.channels.get(C.dev)?.category).toBe("Engineering");
    expect(h.state.bus.recent).toEqual([]);

    expect((await put()).status).toBe(204);
    expect(h.state.channels.get(C.dev)?.category).toBe("Text Channels");
  });

  it("match method and path exactly; DELETE disarms; bad arming is refused", async () => {
    const h = await makeServer();
    const token = h.sessionFor("alice");
    // Two refusals are armed and one is used below, so one is left for DELETE to remove. No status
    // is given, hence the default 409.
    await h.call("POST", "/__test/faults", { json: { method: "GET", path: "/servers", times: 2 } });
    // This path begins with the armed one and still passes.
    expect((await h.call("GET", "/servers/discover", { token })).status).toBe(200);
    expect((await h.call("GET", "/servers", { token })).status).toBe(409);
    await h.call("DELETE", "/__test/faults");
    expect((await h.call("GET", "/servers", { token })).status).toBe(200);
    for (const json of [
      { method: "FETCH", path: "/x" },
      { method: "GET", path: "x" },
    ]) {
      expect((await h.call("POST", "/__test/faults", { json })).status).toBe(400);
    }
  });
});

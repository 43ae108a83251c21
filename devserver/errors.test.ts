/*
 * Drives the HTTP API of an in-memory server and checks how it answers malformed requests, what it
 * reports about itself, and how the test-only routes behave. Almost every test builds its own
 * harness with makeServer and sends calls through it, signing in with sessionFor where a route
 * needs a user. Refusals go through one helper, so the same body shape is required whichever layer
 * refused. The last group reads and changes the state behind the harness directly to see what a
 * reset or an injected event did.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "./app.js";
import { DEMO_SERVERS as S } from "./seed.js";
import { type Harness, jsonOf, makeServer } from "./testing/testkit.js";

/**
 * The content type is matched by its start, so a charset suffix passes. The body is compared
 * whole: an extra field fails, while the message may be any string.
 */
async function expectError(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  expect(await jsonOf(res)).toEqual({ error: code, message: expect.any(String) });
}

describe("malformed requests", () => {
  let h: Harness;
  // Sends the body exactly as given, so text that is no JSON can go out under a JSON content type.
  // It reads `h` when called, so a test must assign `h` first.
  const raw = (path: string, body: BodyInit, type = "application/json", token?: string) =>
    h.call("POST", path, { body, token, serverId: S.hq, headers: { "Content-Type": type } });

  // Valid JSON that is not an object counts as INVALID_JSON, like broken text; an object with a
  // missing or wrong field is INVALID_INPUT. The oversized body is 1,100,000 letters plus 12
  // characters of wrapping.
  it.each([
    ["broken JSON", "/auth/prelogin", '{"email":', "application/json", 400, "INVALID_JSON"],
    ["a JSON array", "/auth/login", "[1,2]", "application/json", 400, "INVALID_JSON"],
    ["a JSON string", "/auth/password/forgot", '"x"', "application/json", 400, "INVALID_JSON"],
    [
      "a form body",
      "/auth/login",
      "email=a",
      "application/x-www-form-urlencoded",
      415,
      "UNSUPPORTED_MEDIA_TYPE",
    ],
    ["a missing field", "/auth/prelogin", "{}", "application/json", 400, "INVALID_INPUT"],
    ["a field of the wrong kind", "/auth/prelogin", '{"email":5}', "application/json", 400, "INVALID_INPUT"],
    [
      "a body over the limit",
      "/auth/login",
      `{"email":"${"a".repeat(1_100_000)}"}`,
      "application/json",
      413,
      "PAYLOAD_TOO_LARGE",
    ],
  ])("%s is answered with the error shape", async (_label, path, body, type, status, code) => {
    h = await makeServer();
    await expectError(await raw(path, body, type), status, code);
  });

  // The last row is a path that does answer GET: a wrong method on it is a 404 too, not a 405.
  it.each([
    ["GET", "/api/v1/nothing-here"],
    ["GET", "/api/v2/servers"],
    ["DELETE", "/api/v1/health"],
  ])("%s %s is a JSON 404", async (method, path) => {
    h = await makeServer();
    await expectError(await h.call(method, path), 404, "NOT_FOUND");
  });

  // `1e3` is here because JavaScript's Number() reads it as 1000; an id must be plain digits above
  // zero. Alice is signed in, so the refusal comes from the id and not from a missing session.
  it.each([
    "/channels/abc/messages",
    "/channels/0/messages",
    "/channels/1e3/messages",
    "/servers/-1/members",
  ])("an id in the path that is no id (%s) is 400", async (path) => {
    h = await makeServer();
    await expectError(
      await h.call("GET", path, { token: h.sessionFor("alice"), serverId: S.hq }),
      400,
      "INVALID_INPUT",
    );
  });

  it("a body of the wrong shape for a signed-in call is 400, not a crash", async () => {
    h = await makeServer();
    const token = h.sessionFor("alice");
    // `[2]` would pass a loose conversion, since Number([2]) is 2, and 1.5 is a number but no id.
    for (const json of [{ recipient_id: null }, { recipient_id: 1.5 }, { recipient_id: [2] }]) {
      await expectError(await h.call("POST", "/dms", { token, serverId: S.hq, json }), 400, "INVALID_INPUT");
    }
    // The null sits inside the list, so each entry has to be checked before a field is read from
    // it.
    await expectError(
      await h.call("PUT", "/admin/channels/order", { token, serverId: S.hq, json: { order: [null] } }),
      400,
      "INVALID_INPUT",
    );
  });
});

describe("server information", () => {
  it("reports edition and channel keys, and follows the configuration", async () => {
    // The setting is `channelKeys` in the configuration but `channel_keys` in the answer.
    const h = await makeServer({ config: { edition: "red", channelKeys: true } });
    expect(await jsonOf(await h.call("GET", "/health"))).toMatchObject({
      edition: "red",
      channel_keys: true,
    });
  });

  // Rows are partial matches: the second checks only that a bare `localhost`, without a port,
  // still means the root space.
  it.each([
    ["127.0.0.1:5180", 200, { is_root: true, name: "Ilvaren Local", icon: null }],
    ["localhost", 200, { is_root: true }],
    [
      "brand.localhost:5180",
      200,
      { is_root: false, name: "Northwind", icon: expect.stringMatching(/^data:image\/png;base64,/) },
    ],
  ])("names the space at %s", async (host, status, body) => {
    const h = await makeServer();
    const res = await h.call("GET", "/space-by-host", { headers: { Host: host } });
    expect(res.status).toBe(status);
    expect(await jsonOf(res)).toMatchObject(body);
  });

  it("answers a host without a space with SPACE_NOT_FOUND", async () => {
    const h = await makeServer();
    await expectError(
      await h.call("GET", "/space-by-host", { headers: { Host: "elsewhere.example" } }),
      404,
      "SPACE_NOT_FOUND",
    );
  });

  it("lists the spaces with the port the page came in on", async () => {
    const h = await makeServer();
    const { spaces } = await jsonOf<{ spaces: { host: string }[] }>(
      await h.call("GET", "/spaces/directory", { headers: { Host: "127.0.0.1:5181" } }),
    );
    // Both hosts carry 5181 from the request's Host header, the brand space's included, so links
    // work on whatever port the server got.
    expect(spaces.map((s) => s.host)).toEqual(["127.0.0.1:5181", "brand.localhost:5181"]);
  });

  it("lets the desktop shell's origin call the API and read the total", async () => {
    const h = await makeServer();
    // The preflight a browser sends before a request with a custom header such as x-server-id.
    const res = await h.call("OPTIONS", "/servers", {
      headers: {
        Origin: "app://ilvaren",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-server-id",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("app://ilvaren");
    // The request from a foreign origin still runs; without the header the browser keeps the
    // answer from the page.
    const other = await h.call("GET", "/health", { headers: { Origin: "https://evil.example" } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("test control", () => {
  it("is absent unless the server was started for tests", async () => {
    const app = createApp({ clientDir: "/nonexistent", testControl: false });
    const res = await app.request("/__test/reset", { method: "POST" });
    expect(res.status).toBe(404);
  });

  it("puts the seed back, with a chosen variant and configuration", async () => {
    const h = await makeServer();
    h.sessionFor("alice");
    // Leaves a changed friendship and open sessions behind, so the reset has something to undo.
    await h.call("DELETE", `/friends/2`, { token: h.sessionFor("alice"), serverId: S.hq });
    expect(
      (await h.call("POST", "/__test/reset", { json: { variant: "empty", config: { loginV2: false } } }))
        .status,
    ).toBe(204);
    expect(h.state.users.size).toBe(0);
    expect(h.state.sessions.size).toBe(0);
    expect(h.state.config.loginV2).toBe(false);
    // An empty body means the default seed and configuration: `loginV2: false` from the reset
    // before is not carried over.
    await h.call("POST", "/__test/reset", { json: {} });
    expect(h.state.areFriends(1, 2)).toBe(true);
    expect(h.state.config.loginV2).toBe(true);
    // An unknown setting is refused, so a misspelt name does not pass silently.
    await expectError(
      await h.call("POST", "/__test/reset", { json: { config: { nope: 1 } } }),
      400,
      "INVALID_INPUT",
    );
  });

  it("hands injected events and drop orders to whoever listens on the bus", async () => {
    const h = await makeServer();
    const seen: unknown[] = [];
    // Both callbacks fill one list, so the comparison below also checks the order across events
    // and control orders.
    h.state.bus.subscribe({ event: (e) => seen.push(e), control: (o) => seen.push(o) });
    await h.call("POST", "/__test/gateway/inject", {
      json: { type: "server_restart", payload: { delay_seconds: 5 }, user_id: 1 },
    });
    await h.call("POST", "/__test/gateway/drop", { json: { user_id: 1 } });
    expect(seen).toEqual([
      { type: "server_restart", payload: { delay_seconds: 5 }, audience: { users: [1] } },
      { kind: "drop", userId: 1 },
    ]);
  });

  it("tells the current authenticator code of a seeded account", async () => {
    const h = await makeServer();
    const { code } = await jsonOf<{ code: string }>(
      await h.call("GET", "/__test/totp?email=dmitri@ilvaren.test"),
    );
    expect(code).toMatch(/^\d{6}$/);
  });
});

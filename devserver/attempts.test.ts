/*
 * Exercises how the dev server slows down repeated failures and keeps its records about them
 * small. The HTTP tests run on a server with a frozen clock, so a wait ends only when a test moves
 * the time with `at`, and answers are reduced to a status or an error code for comparison. Address
 * parsing, the outbox and the back-off limiter are also driven directly, without a request. Each
 * test builds its own server or object, so no count carries over to the next.
 */
import { describe, expect, it } from "vitest";
import { clientAddress } from "./http.js";
import { LETTERS_PER_ADDRESS, MAX_ADDRESSES, Outbox } from "./outbox.js";
import { DEMO_USERS } from "./seed.js";
import { clientCredential, clientLogin, type Harness, jsonOf, makeServer } from "./testing/testkit.js";
import { BackoffLimiter } from "./throttle.js";

const SLOW = { timeout: 60_000 };
const { alice } = DEMO_USERS;

/**
 * Reads the response body, so hand each response over once.
 */
async function codeOf(res: Response): Promise<string> {
  return (await jsonOf<{ error: string }>(res)).error;
}

/**
 * A server whose clock stands still until `at` moves it: back-off waits are a second or more, and a
 * loaded machine can spend that on the key derivation of a single sign-in.
 */
async function stillServer(options?: Parameters<typeof makeServer>[0]): Promise<Harness> {
  const h = await makeServer(options);
  at(h, 0);
  return h;
}

/**
 * Moves are relative to the time the server shows at the call, and the clock is frozen again
 * afterwards: 1_001 followed by 500 ends 1_501 ms after the start.
 */
function at(h: Harness, ms: number): void {
  const start = h.state.now();
  h.state.clock = () => start + ms;
}

/**
 * Four base64 characters make three bytes, which can never match a 32-byte key, so a miss costs
 * the test no key derivation.
 */
const wrongKey = (h: Harness, email: string, headers: Record<string, string> = {}) =>
  h.call("POST", "/auth/login", { json: { email, auth_key: "AAAA" }, headers });

describe("password reset", SLOW, () => {
  it("counts wrong codes per account across re-issued codes, then makes the account wait", async () => {
    const h = await stillServer();
    const reset = (code: string) =>
      h.call("POST", "/auth/password/reset", { json: { email: alice.email, code, credential } });
    const credential = await clientCredential("Brand-New-Passw0rd");
    // Sidesteps the one case where the guess would be the mailed code: 000000 is answered with
    // 000001.
    const wrongFor = (code: string) => (code === "000000" ? "000001" : "000000");
    const answers: string[] = [];
    let code = "";
    for (let round = 0; round < 3; round++) {
      await h.call("POST", "/auth/password/forgot", { json: { email: alice.email } });
      code = await h.lastCode(alice.email);
      // 4 + 4 + 1 misses over three codes make nine. The loop leaves the third code in `code`,
      // untried so far, for the check below.
      const tries = round < 2 ? 4 : 1;
      for (let i = 0; i < tries; i++) answers.push(await codeOf(await reset(wrongFor(code))));
    }
    expect(answers).toEqual(Array(9).fill("CODE_WRONG"));
    // Nine misses: even the right code now waits, however many codes were asked for.
    const locked = await reset(code);
    expect([locked.status, await codeOf(locked)]).toEqual([429, "RATE_LIMITED"]);
    // Long enough for the wait, short enough for the code to stay valid. The refusal above did not
    // spend it.
    at(h, 61_000);
    expect((await reset(code)).status).toBe(200);
  });

  it("throttles asking for codes by address, known or not, without telling them apart", async () => {
    const h = await stillServer();
    const forgot = (email: string) => h.call("POST", "/auth/password/forgot", { json: { email } });
    // The second address starts from zero although the same client asks, so the count belongs to
    // the address. Both must give the same seven statuses.
    for (const email of [alice.email, "ghost@ilvaren.test"]) {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) statuses.push((await forgot(email)).status);
      expect(statuses).toEqual([204, 204, 204, 204, 204, 204, 429]);
    }
    expect(h.state.outbox.length).toBeLessThanOrEqual(LETTERS_PER_ADDRESS);
  });
});

describe("sign-in", SLOW, () => {
  it("backs off an account after repeated wrong passwords; a right one waits too, then passes", async () => {
    const h = await stillServer();
    const statuses: number[] = [];
    // The sixth miss is still judged as a miss; the wait it causes shows only at the next attempt.
    for (let i = 0; i < 6; i++) statuses.push((await wrongKey(h, alice.email)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401]);
    expect(await codeOf(await clientLogin(h, alice.email, alice.password))).toBe("RATE_LIMITED");
    at(h, 1_001);
    expect((await clientLogin(h, alice.email, alice.password)).status).toBe(200);
  });

  it("backs off a client that tries many accounts, and only that client", async () => {
    // The harness connects from 127.0.0.1. Trusting that peer makes the forwarded header count, so
    // one harness can play several clients.
    const h = await stillServer({ config: { trustedProxies: ["127.0.0.1"] } });
    const from = (ip: string) => ({ "X-Forwarded-For": ip });
    // One miss per account keeps every account's own count low, so only the client's total can
    // cause the wait.
    for (let i = 0; i < 31; i++) await wrongKey(h, `user${i}@ilvaren.test`, from("203.0.113.9"));
    expect(await codeOf(await wrongKey(h, alice.email, from("203.0.113.9")))).toBe("RATE_LIMITED");
    // Same account, other client: an ordinary refusal proves that the account itself is not held
    // back.
    expect(await codeOf(await wrongKey(h, alice.email, from("198.51.100.4")))).toBe("INVALID_CREDENTIALS");
  });

  it("holds an account back only from the clients that failed on it", async () => {
    const h = await stillServer({ config: { trustedProxies: ["127.0.0.1"] } });
    const prober = { "X-Forwarded-For": "203.0.113.9" };
    const owner = { "X-Forwarded-For": "198.51.100.4" };
    for (let i = 0; i < 16; i++) await wrongKey(h, alice.email, prober);
    expect(await codeOf(await clientLogin(h, alice.email, alice.password, prober))).toBe("RATE_LIMITED");
    expect((await clientLogin(h, alice.email, alice.password, owner)).status).toBe(200);
    // The owner's own misses count for the owner's client alone, and its success clears them.
    for (let i = 0; i < 6; i++) await wrongKey(h, alice.email, owner);
    expect(await codeOf(await clientLogin(h, alice.email, alice.password, owner))).toBe("RATE_LIMITED");
    at(h, 1_001);
    expect((await clientLogin(h, alice.email, alice.password, owner)).status).toBe(200);
    // Two misses are needed here. With the six old ones still counted, the first would pass
    // because their wait is over, but the second would be refused as RATE_LIMITED.
    const after = [await wrongKey(h, alice.email, owner), await wrongKey(h, alice.email, owner)];
    expect(await Promise.all(after.map(codeOf))).toEqual(["INVALID_CREDENTIALS", "INVALID_CREDENTIALS"]);
  });

  it("drops unfinished sign-ins, codes and quiet counts on the sweep, without anyone touching them", async () => {
    const h = await stillServer({ variant: "demo" });
    await h.call("POST", "/auth/password/forgot", { json: { email: alice.email } });
    await wrongKey(h, "someone@ilvaren.test");
    const elena = DEMO_USERS.elena;
    // This account has a second factor, so the right password leaves a partial sign-in behind.
    await clientLogin(h, elena.email, elena.password);
    expect([h.state.partials.size, h.state.resetCodes.size]).toEqual([1, 1]);
    at(h, 3 * 60 * 60_000);
    // Moving the clock removes nothing from the maps by itself, hence the explicit sweep.
    h.state.sweep();
    expect([h.state.partials.size, h.state.resetCodes.size]).toEqual([0, 0]);
    expect(Object.values(h.state.attempts).every((l) => l.size === 0)).toBe(true);
  });
});

describe("client address", () => {
  // Columns after the label: peer address, forwarded header, trusted proxies, expected result.
  // Without a trusted peer or a usable header the peer's address stands.
  it.each([
    ["a direct caller's own claim is ignored", "10.0.0.5", "1.2.3.4", [], "10.0.0.5"],
    ["a trusted proxy's first hop is believed", "10.0.0.1", "1.2.3.4, 10.0.0.9", ["10.0.0.1"], "1.2.3.4"],
    ["an IPv4-mapped peer counts as its IPv4 address", "::ffff:10.0.0.1", "1.2.3.4", ["10.0.0.1"], "1.2.3.4"],
    ["a trusted proxy without the header", "10.0.0.1", undefined, ["10.0.0.1"], "10.0.0.1"],
    ["a header that is no address", "10.0.0.1", "<script>", ["10.0.0.1"], "10.0.0.1"],
  ])("%s", (_label, peer, forwarded, trusted, expected) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(expected);
  });

  it("attempts are counted against the believed address", async () => {
    const plain = await stillServer();
    const proxied = await stillServer({ config: { trustedProxies: ["127.0.0.1"] } });
    // Both servers get the same header; only the trust setting decides which address the miss is
    // filed under.
    for (const [h, expected] of [
      [plain, "127.0.0.1"],
      [proxied, "203.0.113.50"],
    ] as const) {
      await wrongKey(h, alice.email, { "X-Forwarded-For": "203.0.113.50" });
      expect(h.state.attempts.loginClient.attempts(expected)).toBe(1);
    }
  });
});

describe("bounded bookkeeping", () => {
  it("the outbox keeps the newest letters per address and a bounded number of addresses", () => {
    const outbox = new Outbox();
    const letter = (to: string, code: string) => ({ to, subject: "s", text: "t", code, sentAt: "" });
    for (let i = 0; i < 10; i++) outbox.push(letter("a@x.test", String(i)));
    expect([outbox.length, outbox.latest("a@x.test")?.code]).toEqual([LETTERS_PER_ADDRESS, "9"]);
    for (let i = 0; i < MAX_ADDRESSES + 5; i++) outbox.push(letter(`u${i}@x.test`, "c"));
    expect(outbox.addresses).toBe(MAX_ADDRESSES);
    expect(outbox.latest("a@x.test")).toBeUndefined();
    expect(outbox.latest(`u${MAX_ADDRESSES + 4}@x.test`)?.code).toBe("c");
  });

  it("back-off doubles past the free attempts, caps, and forgets a quiet key", () => {
    // Time stays at 0, so each wait is seen in full: two free attempts, then 100, 200, and 400 cut
    // to 350.
    const limiter = new BackoffLimiter({ free: 2, baseMs: 100, maxMs: 350, forgetMs: 10_000 });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      limiter.count("k", 0);
      waits.push(limiter.waitFor("k", 0));
    }
    expect(waits).toEqual([0, 0, 100, 200, 350, 350]);
    expect(limiter.waitFor("k", 20_000)).toBe(0);
    // Asking about the key after its quiet time was enough to drop it; no sweep ran.
    expect(limiter.size).toBe(0);
  });
});

// The REST client over real HTTP against the stand-in server, started in-process on a loopback port.
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { fetch as nodeFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer } from "../../devserver/app.js";
import type { ServerConfig } from "../../devserver/config.js";
import { DEMO_SERVERS, DEMO_USERS } from "../../devserver/seed.js";
import { type ApiClient, createApiClient } from "./apiClient";
import { hasLoginV2Mark } from "./signInProof";

interface Running {
  origin: string;
  close(): Promise<void>;
}

/**
 * Starts one server and resolves with its address. `config` overrides server settings, which is
 * how a server without version 2 is made. `ready()` is awaited before listening, so no request can
 * arrive while the state is still being prepared.
 */
async function start(config: Partial<ServerConfig> = {}): Promise<Running> {
  const { app, state } = createDevServer({ clientDir: "/nonexistent", testControl: false, config });
  await state.ready();
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several servers can run side by side. The number
    // is known only once listening has begun, hence the promise resolves inside this callback.
    const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, (info: AddressInfo) => {
      resolve({
        origin: `http://127.0.0.1:${info.port}`,
        // Wraps the callback form of `close` in a promise, so that teardown can wait until the
        // server has really stopped.
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * XMLHttpRequest over node:http for the upload call: the test page's own
 * XHR reports no upload progress, this one reports each chunk written.
 */
class NodeXhr {
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  status = 0;
  responseText = "";
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = "GET";
  private url = "";
  private headers: Record<string, string> = {};
  /**
   * Stays null until `transfer` has created the request. An abort before that point has no socket
   * to destroy and works through the `aborted` flag alone.
   */
  private destroy: (() => void) | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  /**
   * The flag must be set before the request is destroyed. Destroying it can raise an "error"
   * event, and the handler in `transfer` reads the flag to keep one abort from being reported as a
   * network failure too.
   */
  abort(): void {
    this.aborted = true;
    this.destroy?.();
    this.onabort?.();
  }
  /**
   * Returns at once, as the browser's `send` does. The outcome reaches the caller through the
   * handlers, not through a returned promise.
   */
  send(form: FormData): void {
    void this.transfer(form);
  }

  /**
   * Builds the whole multipart body in memory first, because Content-Length and the progress total
   * both need its final size. Only then does it open the request and write the body piece by
   * piece.
   */
  private async transfer(form: FormData): Promise<void> {
    const boundary = `----node-xhr-${Date.now()}`;
    const chunks: Buffer[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") {
        chunks.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
        );
      } else {
        const file = value as File;
        chunks.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\n` +
              `Content-Type: ${file.type || "application/octet-stream"}\r\n\r\n`,
          ),
          Buffer.from(await file.arrayBuffer()),
          Buffer.from("\r\n"),
        );
      }
    }
    // The two dashes after the boundary mark the end of the form; without them the receiver would
    // still expect another part.
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const body = Buffer.concat(chunks);
    const req = httpRequest(this.url, {
      method: this.method,
      headers: {
        ...this.headers,
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": body.length,
      },
    });
    this.destroy = () => req.destroy();
    req.on("error", () => {
      if (!this.aborted) this.onerror?.();
    });
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () => {
        // `status` and `responseText` have to be filled before `onload` runs, since the handler
        // takes no argument and reads the answer from these fields.
        this.status = res.statusCode ?? 0;
        this.responseText = Buffer.concat(parts).toString("utf8");
        this.onload?.();
      });
    });
    // Pieces of 64 KiB make an upload report several times. A 600,000-byte file with its part
    // headers goes out in ten pieces: nine full ones cover 589,824 bytes and the tenth carries the
    // rest.
    const step = 64 * 1024;
    for (let sent = 0; sent < body.length && !this.aborted; ) {
      const piece = body.subarray(sent, sent + step);
      // Waiting for each write to finish ties the progress figure to data already handed over. It
      // also lets other work run between pieces, so an abort can take effect before the next one.
      await new Promise<void>((done) => req.write(piece, () => done()));
      sent += piece.length;
      this.upload.onprogress?.({ lengthComputable: true, loaded: sent, total: body.length } as ProgressEvent);
    }
    if (!this.aborted) req.end();
  }
}

// Node's own HTTP client: the test page's fetch keeps a response cache, which a real page's calls would not meet.
const realFetch = nodeFetch as unknown as typeof fetch;

/**
 * Gives each test its own client, so a token set in one does not carry over to another. The second
 * argument, the callback for a 401, is left undefined.
 */
function clientFor(origin: string, token = ""): ApiClient {
  return createApiClient({ host: origin, token }, undefined, {
    fetch: realFetch,
    activeServerId: () => DEMO_SERVERS.hq,
    createXhr: () => new NodeXhr() as unknown as XMLHttpRequest,
  });
}

async function authMe(origin: string, token: string): Promise<{ username: string }> {
  // Calls the server directly instead of through the client, so the token is checked without
  // relying on the code under test.
  const res = await realFetch(`${origin}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as { username: string };
}

/**
 * Both servers serve the whole run, so changes to an account last from one test to the next.
 */
let v2: Running;
let old: Running;

beforeAll(async () => {
  [v2, old] = await Promise.all([start(), start({ loginV2: false })]);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: the variables are then still unset, and
  // teardown must not hide the first error behind its own.
  await Promise.all([v2?.close(), old?.close()]);
});

describe("sign-in over HTTP", () => {
  it("signs in with version 2 and the session works", async () => {
    const api = clientFor(v2.origin);
    const { alice } = DEMO_USERS;
    const result = await api.login(alice.email, alice.password);
    expect(result.token).toEqual(expect.any(String));
    // The mark is looked up by REST base, port included, so the two servers on the same loopback
    // address do not share one.
    expect(hasLoginV2Mark(`${v2.origin}/api/v1`)).toBe(true);
    expect((await authMe(v2.origin, result.token as string)).username).toBe(alice.username);

    api.setConfig({ token: result.token });
    const servers = await api.getServers();
    expect(servers.map((s) => s.id)).toContain(DEMO_SERVERS.hq);
    const me = await api.getMe();
    expect(me.username).toBe(alice.username);
  }, 30_000);

  it("a wrong password is refused with the server's code", async () => {
    const api = clientFor(v2.origin);
    await expect(api.login(DEMO_USERS.alice.email, "Wrong-Passw0rd")).rejects.toMatchObject({
      name: "ApiClientError",
      status: 401,
    });
  }, 30_000);

  it.each([
    ["Argon2id", "boris"],
    ["PBKDF2-SHA-512", "clara"],
  ] as const)(
    "signs in a legacy %s account, which is then converted to version 2",
    async (_kind, who) => {
      const api = clientFor(v2.origin);
      const user = DEMO_USERS[who];
      // The first login does the conversion; the prelogin request and the second login below both
      // depend on it having happened.
      const first = await api.login(user.email, user.password);
      expect((await authMe(v2.origin, first.token as string)).username).toBe(user.username);
      // Converted: the next prelogin hands out version-2 parameters.
      const res = await realFetch(`${v2.origin}/api/v1/auth/prelogin`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: user.email }),
      });
      const params = (await res.json()) as { iterations?: number; legacy?: unknown };
      // Accepts a missing `legacy` field as well as a null one.
      expect(params.legacy ?? null).toBeNull();
      expect(params.iterations).toBeGreaterThanOrEqual(600_000);
      const again = await api.login(user.email, user.password);
      expect(again.token).toEqual(expect.any(String));
    },
    60_000,
  );

  it("an account whose old hash cannot be proven is told to reset", async () => {
    const api = clientFor(v2.origin);
    const { galina } = DEMO_USERS;
    await expect(api.login(galina.email, galina.password)).rejects.toMatchObject({
      code: "PASSWORD_RESET_REQUIRED",
    });
  }, 30_000);

  it("a server without version 2, never seen with it, gets the plain password", async () => {
    const api = clientFor(old.origin);
    const { alice } = DEMO_USERS;
    const result = await api.login(alice.email, alice.password);
    expect(result.token).toEqual(expect.any(String));
    // A plain-password login must leave no mark for this address.
    expect(hasLoginV2Mark(`${old.origin}/api/v1`)).toBe(false);
  }, 30_000);
});

describe("requests over HTTP", () => {
  let token = "";
  // Also stores the token in the outer variable, because the upload test needs it for a direct
  // download that bypasses the client.
  async function signedIn(): Promise<ApiClient> {
    const api = clientFor(v2.origin);
    token = (await api.login(DEMO_USERS.alice.email, DEMO_USERS.alice.password)).token as string;
    api.setConfig({ token });
    return api;
  }

  it("reads a channel's history and a paged list with its total", async () => {
    const api = await signedIn();
    const page = await api.getMessages(10, { limit: 5 });
    expect(page.messages.length).toBeLessThanOrEqual(5);
    expect(typeof page.has_more).toBe("boolean");
    const invites = await api.getInvitesPaged(1, 0);
    expect(invites.items.length).toBeLessThanOrEqual(1);
    expect(invites.total).toBeGreaterThanOrEqual(invites.items.length);
  }, 30_000);

  it("an aborted call fails with the abort", async () => {
    const api = await signedIn();
    const controller = new AbortController();
    const pending = api.getServers(controller.signal);
    // The abort comes in the same turn as the call, before an answer could have been handled, so
    // the outcome does not depend on the server's speed.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  }, 30_000);

  it("uploads a file with progress up to 100 and the stored file can be read back", async () => {
    const api = await signedIn();
    // 251 does not divide the 65,536-byte piece size, so pieces swapped or lost on the way would
    // change the content and fail the comparison at the end.
    const bytes = new Uint8Array(600_000).map((_, i) => i % 251);
    const seen: number[] = [];
    const record = await api.uploadFileWithProgress(new File([bytes], "data.bin"), (p) => seen.push(p), true);
    expect(record.id).toEqual(expect.any(Number));
    expect(seen.length).toBeGreaterThan(2);
    // Comparing with a sorted copy checks that progress does not go backwards, while still
    // allowing the same percentage twice.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
    const url = String(record.url);
    // The record may hold a full address or only a path, and a path needs the server's origin in
    // front.
    const back = await realFetch(url.startsWith("http") ? url : `${v2.origin}${url}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(back.status).toBe(200);
    expect(Buffer.from(await back.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  }, 30_000);

  it("aborting an upload part-way rejects with the abort", async () => {
    const api = await signedIn();
    const controller = new AbortController();
    const pending = api.uploadFileWithProgress(
      new File([new Uint8Array(2_000_000)], "big.bin"),
      (p) => {
        // The first 64 KiB of about 2,000,000 bytes is a little over 3 per cent, so the abort
        // comes at the first report, with most of the body still unsent.
        if (p > 0) controller.abort();
      },
      false,
      controller.signal,
    );
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  }, 30_000);
});

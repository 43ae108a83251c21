/*
 * Drives the server's Hono app in memory, with no socket, and plays the client's part of signing
 * in. makeServer builds a fresh state per call and wraps the app in `call`, through which the
 * sign-in helper and the mail lookup also go. clientLogin asks for the account's parameters first,
 * because they decide which derivation runs and what the login request carries. The remaining
 * helpers build request bodies and read JSON answers.
 */
import { webcrypto } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { argon2id } from "hash-wasm";
import type { Hono } from "hono";
import { LOGIN_KDF_INFO } from "../../web/core/signInSettings.js";
import { createSession } from "../accounts.js";
import { createDevServer } from "../app.js";
import type { ServerConfig } from "../config.js";
import type { AppEnv } from "../http.js";
import { DEMO_USERS, type DemoUserKey } from "../seed.js";
import type { DevState, SeedVariant } from "../state.js";
import { makeTempDir } from "../tempDirs.js";

/** In-process harness for the stand-in server's tests. */

export interface CallOptions {
  json?: unknown;
  body?: BodyInit | Buffer;
  token?: string | null;
  /**
   * Null and undefined both leave the X-Server-Id header out; 0 is still sent.
   */
  serverId?: number | null;
  headers?: Record<string, string>;
}

export interface Harness {
  app: Hono<AppEnv>;
  state: DevState;
  call(method: string, path: string, options?: CallOptions): Promise<Response>;
  /** A session for a seeded user without going through the sign-in steps. */
  sessionFor(user: DemoUserKey): string;
  /** The code in the newest letter to an address. */
  lastCode(email: string): Promise<string>;
}

/**
 * Made once when the module loads and shared by every harness built from it, so a test must not
 * change its contents.
 */
const clientDir = (() => {
  const dir = makeTempDir("ilvaren-client-");
  writeFileSync(join(dir, "index.html"), "<html>index</html>");
  return dir;
})();

export async function makeServer(
  options: { config?: Partial<ServerConfig>; variant?: SeedVariant } = {},
): Promise<Harness> {
  const { app, state } = createDevServer({ clientDir, testControl: true, ...options });
  await state.ready();
  const call = (method: string, path: string, o: CallOptions = {}) => {
    // Copied, so the additions below never reach the caller's object and one headers object can
    // serve several calls.
    const headers: Record<string, string> = { ...o.headers };
    // Node's Buffer is not a BodyInit in the DOM types; a plain copy is.
    const given = o.body;
    let body: BodyInit | undefined = Buffer.isBuffer(given) ? new Uint8Array(given) : given;
    // `json` wins over `body` when both are given, and a null is sent as the text `null`. A
    // Content-Type from the caller stays, so a test can label JSON as something else; a token, in
    // contrast, replaces a given Authorization.
    if (o.json !== undefined) {
      headers["Content-Type"] ??= "application/json";
      body = JSON.stringify(o.json);
    }
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    if (o.serverId !== undefined && o.serverId !== null) headers["X-Server-Id"] = String(o.serverId);
    // Short paths get the API prefix: `/auth/login` becomes `/api/v1/auth/login`, while
    // `/__test/mail` and anything already starting with `/api` pass through unchanged.
    const url =
      path.startsWith("/") && !path.startsWith("/__test") && !path.startsWith("/api")
        ? `/api/v1${path}`
        : path;
    // A streamed body needs half duplex in Node's fetch.
    const init = { method, headers, body, ...(body instanceof ReadableStream ? { duplex: "half" } : {}) };
    return Promise.resolve(app.request(`http://127.0.0.1:5180${url}`, init as RequestInit));
  };
  return {
    app,
    state,
    call,
    sessionFor(user) {
      const record = state.users.get(DEMO_USERS[user].id);
      if (!record) throw new Error(`no seeded user ${user}`);
      return createSession(state, record, { device: "test", ipAddress: "127.0.0.1" });
    },
    async lastCode(email) {
      const res = await call("GET", `/__test/mail?to=${encodeURIComponent(email)}`);
      if (res.status !== 200) throw new Error(`no mail to ${email}`);
      const letter = (await res.json()) as { code: string };
      return letter.code;
    },
  };
}

// The client's side of the sign-in derivation, written against WebCrypto so that it
// checks the server's node:crypto implementation rather than repeating it.

const subtle = webcrypto.subtle;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Stretches the password with PBKDF2 to 256 bits, then feeds the result to HKDF, whose output is
 * the key sent at login. The salt is decoded from base64 before use; salt, iteration count and
 * LOGIN_KDF_INFO must all match the server's, or the key differs.
 */
export async function clientAuthKey(password: string, saltB64: string, iterations: number): Promise<string> {
  const base = await subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const stretched = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: Buffer.from(saltB64, "base64"), iterations },
    base,
    256,
  );
  const hk = await subtle.importKey("raw", stretched, "HKDF", false, ["deriveBits"]);
  const key = await subtle.deriveBits(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: new Uint8Array(0),
      info: new TextEncoder().encode(LOGIN_KDF_INFO),
    },
    hk,
    256,
  );
  return b64(new Uint8Array(key));
}

export interface Credential {
  salt: string;
  iterations: number;
  key: string;
}

/**
 * Each call draws a new salt, so the same password gives a different key every time; salt and
 * iterations are returned with the key because it cannot be derived again without them.
 */
export async function clientCredential(password: string, iterations = 600_000): Promise<Credential> {
  const salt = b64(webcrypto.getRandomValues(new Uint8Array(16)));
  return { salt, iterations, key: await clientAuthKey(password, salt, iterations) };
}

/**
 * `kind` decides which fields count: argon2id reads `m`, `t` and `p`, every other kind reads
 * `iterations` and `prf`. Salt and length serve both.
 */
export interface LegacyParams {
  kind: string;
  salt?: string;
  length?: number;
  m?: number;
  t?: number;
  p?: number;
  iterations?: number;
  prf?: string;
}

/**
 * Recomputes the old hash from the password, as base64. A missing cost becomes 0, which the
 * derivation rejects, so incomplete parameters fail here instead of yielding a proof.
 */
export async function clientLegacyProof(password: string, legacy: LegacyParams): Promise<string> {
  const salt = Buffer.from(legacy.salt ?? "", "base64");
  const length = legacy.length ?? 32;
  if (legacy.kind === "argon2id") {
    const out = await argon2id({
      password,
      salt,
      memorySize: legacy.m ?? 0,
      iterations: legacy.t ?? 0,
      parallelism: legacy.p ?? 0,
      hashLength: length,
      outputType: "binary",
    });
    return b64(out);
  }
  const base = await subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  // Any `prf` other than `sha512` means SHA-256. Web Crypto counts the output in bits, hence the
  // factor 8: the default 32 bytes ask for 256.
  const bits = await subtle.deriveBits(
    {
      name: "PBKDF2",
      hash: legacy.prf === "sha512" ? "SHA-512" : "SHA-256",
      salt,
      iterations: legacy.iterations ?? 0,
    },
    base,
    length * 8,
  );
  return b64(new Uint8Array(bits));
}

/** Runs the version-2 sign-in as the client does: prelogin, then the proof the parameters call for. */
export async function clientLogin(
  h: Harness,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  const pre = await h.call("POST", "/auth/prelogin", { json: { email }, headers });
  const params = (await pre.json()) as { salt?: string; iterations?: number; legacy?: LegacyParams };
  if (params.legacy) {
    // An account with a legacy hash proves the old password and hands over a new-style credential
    // in the same request. Neither result depends on the other, so both derivations run together.
    const [legacy_proof, credential] = await Promise.all([
      clientLegacyProof(password, params.legacy),
      clientCredential(password),
    ]);
    return h.call("POST", "/auth/login", { json: { email, legacy_proof, credential }, headers });
  }
  const auth_key = await clientAuthKey(password, params.salt ?? "", params.iterations ?? 0);
  return h.call("POST", "/auth/login", { json: { email, auth_key }, headers });
}

/** Builds a multipart form by hand, so tests control every byte and boundary. */
export function multipartBody(
  parts: { name: string; filename?: string; type?: string; data: Buffer | string }[],
  boundary = "----ilvarenTestBoundary7MA4YWxkTrZu0gW",
): { body: Buffer; contentType: string } {
  // Names and filenames go in unescaped, so a quote or line break in them reaches the parser as it
  // is. An empty filename is still written, but an empty type drops its header. A part `a` holding
  // `hi`, with boundary `b`, ends as `hi\r\n--b--\r\n`.
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ""}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ""}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(p.data), Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A body that arrives in pieces of the given size, with no declared length. */
export function chunkedStream(bytes: Buffer, chunkSize: number): ReadableStream<Uint8Array> {
  // Advances by one chunk per pull: 10 bytes in chunks of 4 arrive as 4, 4 and 2, and the next
  // pull closes the stream. The size must be above 0, or the offset never moves and the stream
  // never ends.
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(new Uint8Array(bytes.subarray(offset, offset + chunkSize)));
      offset += chunkSize;
    },
  });
}

/**
 * The type is only asserted, not checked. The body can be read once, so a second call on the same
 * response rejects.
 */
export async function jsonOf<T = Record<string, unknown>>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

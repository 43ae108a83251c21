/**
 * Sign-in version 2: the authentication key stretched from the password, new
 * credentials, proofs of old password hashes, and when the plain password may
 * still go to a server. Every bound on what a server asks for is checked
 * before any work starts.
 */
import {
  HOSTED_DOMAIN,
  LOGIN_AUTH_KEY_BYTES,
  LOGIN_CREDENTIAL_ITERATIONS,
  LOGIN_KDF_INFO,
  LOGIN_MAX_ITERATIONS,
  LOGIN_MIN_ITERATIONS,
  LOGIN_SALT_BYTES,
  LOGIN_V2_REQUIRED_FROM,
} from "./signInSettings";

export const LOGIN_V2_MARK_PREFIX = "ilvaren:login-v2:";

const LEGACY_MIN_SALT_BYTES = 8;
const LEGACY_MAX_SALT_BYTES = 64;
/** The two kinds of old hash this client can recompute; any other is refused, never guessed at. */
const LEGACY_KINDS = ["argon2id", "pbkdf2"];
const LEGACY_DEFAULT_LENGTH = 32;
const LEGACY_MIN_LENGTH = 16;
const LEGACY_MAX_LENGTH = 64;
const ARGON2_MIN_MEMORY_KIB = 19_456;
const ARGON2_MAX_MEMORY_KIB = 262_144;
const ARGON2_MIN_PASSES = 2;
const ARGON2_MAX_PASSES = 10;
const ARGON2_MIN_PARALLELISM = 1;
const ARGON2_MAX_PARALLELISM = 8;
const LEGACY_PBKDF2_MIN_ITERATIONS = 100_000;
const LEGACY_PBKDF2_MAX_ITERATIONS = 10_000_000;

/** Base64 of 32 derived bytes. */
export type LoginAuthKey = string;

export interface LoginCredential {
  salt: string;
  iterations: number;
  key: LoginAuthKey;
}

/** The old hash of an account that predates version 2, as the server describes it. */
export interface LegacyDescription {
  kind: "argon2id" | "pbkdf2" | "unsupported" | string;
  salt?: string;
  length?: number;
  m?: number;
  t?: number;
  p?: number;
  iterations?: number;
  prf?: "sha256" | "sha512" | string;
}

/** Answer of POST /auth/prelogin and GET /auth/login-params. */
export interface LoginParams {
  salt?: string;
  iterations?: number;
  legacy?: LegacyDescription | null;
}

export type LoginProof = { auth_key: LoginAuthKey } | { legacy_proof: string; credential: LoginCredential };

export class LegacyUnsupportedError extends Error {
  override name = "LegacyUnsupportedError";
  constructor() {
    super("this account's password has to be reset before it can sign in here");
  }
}

export class LoginParamsRefusedError extends Error {
  override name = "LoginParamsRefusedError";
  readonly detail: string;
  constructor(detail: string) {
    super(`refused sign-in parameters: ${detail}`);
    this.detail = detail;
  }
}

const encoder = new TextEncoder();
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded base64 only; anything else is an error rather than a guess. */
export function decodeBase64(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) throw new TypeError("not valid base64");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

async function pbkdf2(
  password: string,
  salt: Uint8Array,
  iterations: number,
  hash: "SHA-256" | "SHA-512",
  bytes: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey("raw", encoder.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "PBKDF2", hash, salt: salt as BufferSource, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

async function hkdfSha256(input: Uint8Array, info: string, bytes: number): Promise<Uint8Array> {
  const key = await subtle().importKey("raw", input as BufferSource, "HKDF", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: encoder.encode(info) },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Base64 from the server's parameters: malformed text is a refusal of the parameters. */
function paramBytes(text: string, detail: string, maxBytes: number): Uint8Array {
  // Checked before decoding, so a huge text costs nothing.
  if (text.length > Math.ceil(maxBytes / 3) * 4) throw new LoginParamsRefusedError(detail);
  try {
    return decodeBase64(text);
  } catch {
    throw new LoginParamsRefusedError(detail);
  }
}

function checkVersion2(salt: unknown, iterations: unknown): Uint8Array {
  if (!isIntegerIn(iterations, LOGIN_MIN_ITERATIONS, LOGIN_MAX_ITERATIONS))
    throw new LoginParamsRefusedError(`iterations ${String(iterations)}`);
  if (typeof salt !== "string") throw new LoginParamsRefusedError("salt length");
  const bytes = paramBytes(salt, "salt length", LOGIN_SALT_BYTES);
  if (bytes.length !== LOGIN_SALT_BYTES) throw new LoginParamsRefusedError("salt length");
  return bytes;
}

/** PBKDF2-SHA-256 of the password, then HKDF-SHA-256 with an empty salt and the shared label. */
export async function deriveLoginAuthKey(
  password: string,
  salt: string,
  iterations: number,
): Promise<LoginAuthKey> {
  const saltBytes = checkVersion2(salt, iterations);
  const stretched = await pbkdf2(password, saltBytes, iterations, "SHA-256", LOGIN_AUTH_KEY_BYTES);
  return encodeBase64(await hkdfSha256(stretched, LOGIN_KDF_INFO, LOGIN_AUTH_KEY_BYTES));
}

/** A fresh verifier for a password being set. */
export async function makeLoginCredential(password: string): Promise<LoginCredential> {
  const salt = encodeBase64(globalThis.crypto.getRandomValues(new Uint8Array(LOGIN_SALT_BYTES)));
  const key = await deriveLoginAuthKey(password, salt, LOGIN_CREDENTIAL_ITERATIONS);
  return { salt, iterations: LOGIN_CREDENTIAL_ITERATIONS, key };
}

type LegacyPlan =
  | { kind: "argon2id"; salt: Uint8Array; length: number; m: number; t: number; p: number }
  | { kind: "pbkdf2"; salt: Uint8Array; length: number; iterations: number; hash: "SHA-256" | "SHA-512" };

/** Checks a legacy description against every bound; throws before any hashing. */
function planLegacy(legacy: unknown): LegacyPlan {
  if (legacy === null || typeof legacy !== "object") throw new LoginParamsRefusedError("legacy shape");
  const d = legacy as Record<string, unknown>;
  if (d.kind === "unsupported" || typeof d.salt !== "string" || d.salt === "")
    throw new LegacyUnsupportedError();
  if (typeof d.kind !== "string" || !LEGACY_KINDS.includes(d.kind))
    throw new LoginParamsRefusedError("legacy kind");
  const salt = paramBytes(d.salt, "legacy salt", LEGACY_MAX_SALT_BYTES);
  if (salt.length > LEGACY_MAX_SALT_BYTES) throw new LoginParamsRefusedError("legacy salt");
  const length = d.length ?? LEGACY_DEFAULT_LENGTH;
  if (salt.length < LEGACY_MIN_SALT_BYTES || !isIntegerIn(length, LEGACY_MIN_LENGTH, LEGACY_MAX_LENGTH))
    throw new LoginParamsRefusedError("legacy shape");
  if (d.kind === "argon2id") {
    const m = d.m ?? 0;
    const t = d.t ?? 0;
    const p = d.p ?? 0;
    if (
      !isIntegerIn(m, ARGON2_MIN_MEMORY_KIB, ARGON2_MAX_MEMORY_KIB) ||
      !isIntegerIn(t, ARGON2_MIN_PASSES, ARGON2_MAX_PASSES) ||
      !isIntegerIn(p, ARGON2_MIN_PARALLELISM, ARGON2_MAX_PARALLELISM)
    )
      throw new LoginParamsRefusedError("legacy argon2id");
    return { kind: "argon2id", salt, length, m, t, p };
  }
  const iterations = d.iterations ?? 0;
  if (
    !isIntegerIn(iterations, LEGACY_PBKDF2_MIN_ITERATIONS, LEGACY_PBKDF2_MAX_ITERATIONS) ||
    (d.prf !== "sha256" && d.prf !== "sha512")
  )
    throw new LoginParamsRefusedError("legacy pbkdf2");
  return { kind: "pbkdf2", salt, length, iterations, hash: d.prf === "sha512" ? "SHA-512" : "SHA-256" };
}

type Argon2id = (options: {
  password: Uint8Array;
  salt: Uint8Array;
  parallelism: number;
  iterations: number;
  memorySize: number;
  hashLength: number;
  outputType: "binary";
}) => Promise<Uint8Array>;

let argon2Loading: Promise<Argon2id> | null = null;

/** Argon2id is only needed for a few old accounts, so its code loads on first use. */
function loadArgon2id(): Promise<Argon2id> {
  if (!argon2Loading) {
    argon2Loading = import("hash-wasm").then(
      (mod) => mod.argon2id as Argon2id,
      (error: unknown) => {
        // A failed chunk load may succeed on the next sign-in attempt.
        argon2Loading = null;
        throw error;
      },
    );
  }
  return argon2Loading;
}

async function computeLegacy(password: string, plan: LegacyPlan): Promise<string> {
  if (plan.kind === "argon2id") {
    const argon2id = await loadArgon2id();
    const hash = await argon2id({
      password: encoder.encode(password),
      salt: plan.salt,
      parallelism: plan.p,
      iterations: plan.t,
      memorySize: plan.m,
      hashLength: plan.length,
      outputType: "binary",
    });
    return encodeBase64(hash);
  }
  return encodeBase64(await pbkdf2(password, plan.salt, plan.iterations, plan.hash, plan.length));
}

/** The old hash recomputed from the password, as base64. */
export async function legacyLoginProof(password: string, legacy: LegacyDescription): Promise<string> {
  return computeLegacy(password, planLegacy(legacy));
}

/**
 * What proves the password under the server's parameters: the key for a
 * version-2 account, or the old hash together with a new credential.
 */
export async function loginProofFor(password: string, params: LoginParams): Promise<LoginProof> {
  if (params === null || typeof params !== "object") throw new LoginParamsRefusedError("legacy shape");
  if (params.legacy !== undefined && params.legacy !== null) {
    const plan = planLegacy(params.legacy);
    const [legacy_proof, credential] = await Promise.all([
      computeLegacy(password, plan),
      makeLoginCredential(password),
    ]);
    return { legacy_proof, credential };
  }
  return { auth_key: await deriveLoginAuthKey(password, params.salt as string, params.iterations as number) };
}

/**
 * One server however its address is written: scheme and host in lower case, the host without a
 * final dot, the port only when it is not the scheme's default. A relative base (the page's own
 * server) and text that is no address stay as they are.
 */
export function normalisedRestBase(restBase: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(restBase)) return restBase;
  let url: URL;
  try {
    url = new URL(restBase);
  } catch {
    return restBase;
  }
  const host = url.hostname.replace(/\.$/, "");
  const port = url.port === "" ? "" : `:${url.port}`;
  const path = url.pathname.replace(/\/+$/, "");
  return `${url.protocol}//${host}${port}${path}`;
}

export function loginV2MarkKey(restBase: string): string {
  return LOGIN_V2_MARK_PREFIX + normalisedRestBase(restBase);
}

/** Unreadable storage counts as unmarked. A mark written under the address as it was typed still counts. */
export function hasLoginV2Mark(restBase: string): boolean {
  try {
    return (
      localStorage.getItem(loginV2MarkKey(restBase)) !== null ||
      localStorage.getItem(LOGIN_V2_MARK_PREFIX + restBase) !== null
    );
  } catch {
    return false;
  }
}

/** Written once the server is seen to offer version 2; never cleared. */
export function writeLoginV2Mark(restBase: string): void {
  try {
    localStorage.setItem(loginV2MarkKey(restBase), "1");
  } catch {
    // The in-memory record still protects this page.
  }
}

/** The hosted domain or any sub-domain of it; a fully qualified name's final dot changes nothing. */
export function isHostedDomainHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  const domain = HOSTED_DOMAIN.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

function hostOfRestBase(restBase: string): string | null {
  try {
    // A relative base is requested from the page's own host.
    const page = (globalThis as { location?: Location }).location?.href;
    return new URL(restBase, page).hostname;
  } catch {
    return null;
  }
}

/**
 * Whether the plain password may go to a server that lacks version 2: never
 * once it was seen to offer version 2, and never to the hosted domain from
 * the cut-off date on.
 */
export function plainPasswordAllowed(restBase: string, now: number): boolean {
  if (hasLoginV2Mark(restBase)) return false;
  const host = hostOfRestBase(restBase);
  const hosted = host !== null && isHostedDomainHost(host);
  return !(hosted && now >= LOGIN_V2_REQUIRED_FROM);
}

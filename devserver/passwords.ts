import { createHash, createHmac, hkdf, pbkdf2, randomBytes, timingSafeEqual } from "node:crypto";
import { argon2id } from "hash-wasm";
import {
  LOGIN_AUTH_KEY_BYTES,
  LOGIN_CREDENTIAL_ITERATIONS,
  LOGIN_KDF_INFO,
  LOGIN_MAX_ITERATIONS,
  LOGIN_MIN_ITERATIONS,
  LOGIN_SALT_BYTES,
} from "../web/core/signInSettings.js";
import { PASSWORD_MAX_BYTES, PASSWORD_MIN_BYTES } from "../web/core/wire/limits.js";
import { ApiError, badInput } from "./errors.js";

const AUTH_KEY_BYTES = LOGIN_AUTH_KEY_BYTES;

/** A version-2 account: only a hash of the derived key is kept, never the key or the password. */
export interface V2Password {
  kind: "v2";
  salt: Buffer;
  iterations: number;
  verifier: Buffer;
}

/** Old hashes kept from before version 2; the client proves them by recomputing the hash. */
export interface Argon2Password {
  kind: "argon2id";
  salt: Buffer;
  m: number;
  t: number;
  p: number;
  hash: Buffer;
}

export interface Pbkdf2Password {
  kind: "pbkdf2";
  salt: Buffer;
  iterations: number;
  prf: "sha256" | "sha512";
  hash: Buffer;
}

/** A hash of a scheme nobody can prove any more (e.g. imported from another system). */
export interface UnsupportedPassword {
  kind: "unsupported";
  hash: Buffer;
}

export type PasswordRecord = V2Password | Argon2Password | Pbkdf2Password | UnsupportedPassword;
export type LegacyPassword = Argon2Password | Pbkdf2Password | UnsupportedPassword;

export type LoginParams =
  | { salt: string; iterations: number }
  | {
      legacy: {
        kind: "argon2id" | "pbkdf2" | "unsupported";
        salt?: string;
        length?: number;
        m?: number;
        t?: number;
        p?: number;
        iterations?: number;
        prf?: string;
      };
    };

export function sha256(data: Buffer | string): Buffer {
  return createHash("sha256").update(data).digest();
}

/** Constant-time comparison that also hides a difference in length. */
export function safeEqual(a: Buffer, b: Buffer): boolean {
  const same = timingSafeEqual(sha256(a), sha256(b));
  return same && a.length === b.length;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded base64 only; anything else is null. */
export function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || !BASE64.test(text)) return null;
  return Buffer.from(text, "base64");
}

function pbkdf2Async(
  password: string | Buffer,
  salt: Buffer,
  iterations: number,
  length: number,
  digest: string,
) {
  return new Promise<Buffer>((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, digest, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function hkdfAsync(key: Buffer, info: Buffer) {
  return new Promise<Buffer>((resolve, reject) => {
    hkdf("sha256", key, Buffer.alloc(0), info, AUTH_KEY_BYTES, (err, out) =>
      err ? reject(err) : resolve(Buffer.from(out)),
    );
  });
}

/** The version-2 key: PBKDF2-SHA-256 stretched, then HKDF-SHA-256 with the shared label. */
export async function deriveAuthKey(password: string, salt: Buffer, iterations: number): Promise<Buffer> {
  const stretched = await pbkdf2Async(Buffer.from(password, "utf8"), salt, iterations, 32, "sha256");
  return hkdfAsync(stretched, Buffer.from(LOGIN_KDF_INFO, "ascii"));
}

export function v2FromKey(salt: Buffer, iterations: number, key: Buffer): V2Password {
  return { kind: "v2", salt, iterations, verifier: sha256(key) };
}

export async function v2FromPassword(
  password: string,
  salt: Buffer = randomBytes(LOGIN_SALT_BYTES),
  iterations = LOGIN_CREDENTIAL_ITERATIONS,
): Promise<V2Password> {
  return v2FromKey(salt, iterations, await deriveAuthKey(password, salt, iterations));
}

export async function argon2Hash(
  password: string,
  salt: Buffer,
  m: number,
  t: number,
  p: number,
  length = 32,
) {
  const out = await argon2id({
    password,
    salt,
    memorySize: m,
    iterations: t,
    parallelism: p,
    hashLength: length,
    outputType: "binary",
  });
  return Buffer.from(out);
}

export function pbkdf2Hash(
  password: string,
  salt: Buffer,
  iterations: number,
  prf: "sha256" | "sha512",
  length = 32,
) {
  return pbkdf2Async(Buffer.from(password, "utf8"), salt, iterations, length, prf);
}

/** Checks a sent `auth_key` against the stored verifier. */
export function checkAuthKey(record: V2Password, sent: unknown): boolean {
  const key = decodeBase64(sent);
  if (!key) return false;
  return safeEqual(sha256(key), record.verifier);
}

/** Checks a `legacy_proof`: the old hash recomputed by the client. */
export function checkLegacyProof(record: LegacyPassword, sent: unknown): boolean {
  if (record.kind === "unsupported") return false;
  const proof = decodeBase64(sent);
  if (!proof) return false;
  return safeEqual(proof, record.hash);
}

/** For a server without version 2, or a client sending the plain password to one. */
export async function checkPlainPassword(record: PasswordRecord, password: string): Promise<boolean> {
  switch (record.kind) {
    case "v2":
      return safeEqual(
        sha256(await deriveAuthKey(password, record.salt, record.iterations)),
        record.verifier,
      );
    case "argon2id":
      return safeEqual(
        await argon2Hash(password, record.salt, record.m, record.t, record.p, record.hash.length),
        record.hash,
      );
    case "pbkdf2":
      return safeEqual(
        await pbkdf2Hash(password, record.salt, record.iterations, record.prf, record.hash.length),
        record.hash,
      );
    case "unsupported":
      throw new ApiError(
        400,
        "PASSWORD_RESET_REQUIRED",
        "this account's password has to be reset before it can sign in here",
      );
  }
}

export function loginParamsOf(record: PasswordRecord): LoginParams {
  switch (record.kind) {
    case "v2":
      return { salt: record.salt.toString("base64"), iterations: record.iterations };
    case "argon2id":
      return {
        legacy: {
          kind: "argon2id",
          salt: record.salt.toString("base64"),
          length: record.hash.length,
          m: record.m,
          t: record.t,
          p: record.p,
        },
      };
    case "pbkdf2":
      return {
        legacy: {
          kind: "pbkdf2",
          salt: record.salt.toString("base64"),
          length: record.hash.length,
          iterations: record.iterations,
          prf: record.prf,
        },
      };
    case "unsupported":
      return { legacy: { kind: "unsupported" } };
  }
}

/**
 * Parameters for an address without an account: stable per address, so a prelogin
 * cannot tell whether the account exists.
 */
export function decoyParams(serverSecret: Buffer, email: string): LoginParams {
  const salt = createHmac("sha256", serverSecret).update(email).digest().subarray(0, LOGIN_SALT_BYTES);
  return { salt: salt.toString("base64"), iterations: LOGIN_CREDENTIAL_ITERATIONS };
}

/** Validates a `LoginCredential` {salt, iterations, key} and turns it into the stored verifier. */
export function parseCredential(value: unknown, field = "credential"): V2Password {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badInput(`${field} must be an object`);
  }
  const { salt, iterations, key } = value as Record<string, unknown>;
  const saltBytes = decodeBase64(salt);
  if (!saltBytes || saltBytes.length !== LOGIN_SALT_BYTES) throw badInput(`${field}.salt must be 16 bytes`);
  if (
    typeof iterations !== "number" ||
    !Number.isInteger(iterations) ||
    iterations < LOGIN_MIN_ITERATIONS ||
    iterations > LOGIN_MAX_ITERATIONS
  ) {
    throw badInput(`${field}.iterations out of range`);
  }
  const keyBytes = decodeBase64(key);
  if (!keyBytes || keyBytes.length !== AUTH_KEY_BYTES) throw badInput(`${field}.key must be 32 bytes`);
  return v2FromKey(saltBytes, iterations, keyBytes);
}

/** The same rules the client applies before it makes a credential; the server judges plain passwords. */
export function passwordPolicyError(password: string): string | null {
  const bytes = Buffer.byteLength(password, "utf8");
  if (bytes < PASSWORD_MIN_BYTES) return "password must be at least 8 characters";
  if (bytes > PASSWORD_MAX_BYTES) return "password must not exceed 72 characters";
  if (!/\p{Lu}/u.test(password)) return "password must contain an uppercase letter";
  if (!/\p{Ll}/u.test(password)) return "password must contain a lowercase letter";
  if (!/\p{Nd}/u.test(password)) return "password must contain a digit";
  return null;
}

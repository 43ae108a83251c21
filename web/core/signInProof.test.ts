import { hkdfSync, pbkdf2Sync, randomBytes } from "node:crypto";
import { argon2id as referenceArgon2id } from "@noble/hashes/argon2";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  deriveLoginAuthKey,
  hasLoginV2Mark,
  isHostedDomainHost,
  type LegacyDescription,
  LegacyUnsupportedError,
  LoginParamsRefusedError,
  legacyLoginProof,
  loginProofFor,
  loginV2MarkKey,
  makeLoginCredential,
  plainPasswordAllowed,
  writeLoginV2Mark,
} from "./signInProof";
import { HOSTED_DOMAIN, LOGIN_KDF_INFO, LOGIN_V2_REQUIRED_FROM } from "./signInSettings";

// The Argon2id module is the real one unless a test asks for a recording stand-in.
const argon = vi.hoisted(() => ({ fake: false, calls: [] as Array<Record<string, unknown>> }));
vi.mock("hash-wasm", async (importOriginal) => {
  const real = await importOriginal<typeof import("hash-wasm")>();
  return {
    ...real,
    argon2id: async (options: Parameters<typeof real.argon2id>[0] & { hashLength: number }) => {
      if (!argon.fake) return real.argon2id(options);
      argon.calls.push(options as unknown as Record<string, unknown>);
      return new Uint8Array(options.hashLength);
    },
  };
});

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString("base64");

function referenceAuthKey(password: string, salt: Buffer, iterations: number): string {
  const stretched = pbkdf2Sync(Buffer.from(password, "utf8"), salt, iterations, 32, "sha256");
  return b64(Buffer.from(hkdfSync("sha256", stretched, Buffer.alloc(0), Buffer.from(LOGIN_KDF_INFO), 32)));
}

afterEach(() => {
  vi.restoreAllMocks();
  argon.fake = false;
  argon.calls = [];
});

describe("shared settings", () => {
  it("the derivation label is 16 ASCII bytes", () => {
    expect(LOGIN_KDF_INFO).toMatch(/^[\x20-\x7e]{16}$/);
  });
});

describe("deriveLoginAuthKey", () => {
  it.each([
    ["ASCII password, fixed salt", "Correct1Horse", Buffer.alloc(16, 7), 600_000],
    ["Cyrillic password, random salt, more iterations", "Пароль-Ключ9", randomBytes(16), 600_001],
    ["empty password", "", randomBytes(16), 600_000],
  ])("matches PBKDF2 then HKDF computed by node: %s", async (_label, password, salt, iterations) => {
    expect(await deriveLoginAuthKey(password, b64(salt), iterations)).toBe(
      referenceAuthKey(password, salt, iterations),
    );
  });

  it("a non-base64 salt is a refusal of the server's parameters", async () => {
    const error = await deriveLoginAuthKey("pw", "not base64!!", 600_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoginParamsRefusedError);
  });
});

describe("makeLoginCredential", () => {
  it("makes a fresh 16-byte salt at 600,000 iterations with the matching key", async () => {
    const a = await makeLoginCredential("Secret12");
    const b = await makeLoginCredential("Secret12");
    expect(a.iterations).toBe(600_000);
    expect(Buffer.from(a.salt, "base64")).toHaveLength(16);
    expect(a.salt).not.toBe(b.salt);
    expect(a.key).toBe(referenceAuthKey("Secret12", Buffer.from(a.salt, "base64"), 600_000));
  });
});

describe("legacyLoginProof", () => {
  it.each([
    ["sha256, default length", "Старый1пароль", { iterations: 100_000, prf: "sha256" }, "sha256", 32],
    ["sha512, 64 bytes", "old-password", { iterations: 100_001, prf: "sha512", length: 64 }, "sha512", 64],
    ["sha256, 16 bytes", "x", { iterations: 120_000, prf: "sha256", length: 16 }, "sha256", 16],
  ] as const)("PBKDF2 %s matches node", async (_label, password, fields, digest, length) => {
    const salt = randomBytes(12);
    const proof = await legacyLoginProof(password, { kind: "pbkdf2", salt: b64(salt), ...fields });
    expect(proof).toBe(
      b64(pbkdf2Sync(Buffer.from(password, "utf8"), salt, fields.iterations, length, digest)),
    );
  });

  it.each([
    ["one lane, default length, Cyrillic password", "Пароль1", { m: 19_456, t: 2, p: 1 }, 32],
    ["two lanes, 64 bytes", "hunter2", { m: 19_456, t: 2, p: 2, length: 64 }, 64],
  ])(
    "Argon2id %s matches an independent implementation",
    async (_label, password, fields, length) => {
      const salt = randomBytes(16);
      const proof = await legacyLoginProof(password, { kind: "argon2id", salt: b64(salt), ...fields });
      const expected = referenceArgon2id(new TextEncoder().encode(password), salt, {
        m: fields.m,
        t: fields.t,
        p: fields.p,
        dkLen: length,
      });
      expect(proof).toBe(b64(expected));
    },
    30_000,
  );

  it.each([
    ["kind unsupported", { kind: "unsupported", salt: b64(randomBytes(16)) }],
    ["no salt", { kind: "pbkdf2", iterations: 100_000, prf: "sha256" }],
    ["empty salt", { kind: "argon2id", salt: "", m: 19_456, t: 2, p: 1 }],
  ])("%s cannot be proven", async (_label, legacy) => {
    await expect(legacyLoginProof("pw", legacy as LegacyDescription)).rejects.toBeInstanceOf(
      LegacyUnsupportedError,
    );
  });
});

describe("bounds of the server's parameters are checked before any work", () => {
  const salt16 = b64(new Uint8Array(16));
  const salt = (n: number) => b64(new Uint8Array(n));
  const argon2 = (over: Partial<LegacyDescription>): LegacyDescription => ({
    kind: "argon2id",
    salt: salt(16),
    m: 19_456,
    t: 2,
    p: 1,
    ...over,
  });
  const pbkdf2 = (over: Partial<LegacyDescription>): LegacyDescription => ({
    kind: "pbkdf2",
    salt: salt(16),
    iterations: 100_000,
    prf: "sha256",
    ...over,
  });

  type Case = [string, { salt?: string; iterations?: number; legacy?: LegacyDescription }, string | null];
  const cases: Case[] = [
    ["v2 iterations 600,000", { salt: salt16, iterations: 600_000 }, null],
    ["v2 iterations 599,999", { salt: salt16, iterations: 599_999 }, "iterations 599999"],
    ["v2 iterations 5,000,000", { salt: salt16, iterations: 5_000_000 }, null],
    ["v2 iterations 5,000,001", { salt: salt16, iterations: 5_000_001 }, "iterations 5000001"],
    ["v2 iterations a fraction", { salt: salt16, iterations: 600_000.5 }, "iterations 600000.5"],
    ["v2 iterations missing", { salt: salt16 }, "iterations undefined"],
    ["v2 salt of 16 bytes", { salt: salt(16), iterations: 600_000 }, null],
    ["v2 salt of 15 bytes", { salt: salt(15), iterations: 600_000 }, "salt length"],
    ["v2 salt of 17 bytes", { salt: salt(17), iterations: 600_000 }, "salt length"],
    ["v2 salt missing", { iterations: 600_000 }, "salt length"],
    ["legacy salt of 8 bytes", { legacy: pbkdf2({ salt: salt(8) }) }, null],
    ["legacy salt of 7 bytes", { legacy: pbkdf2({ salt: salt(7) }) }, "legacy shape"],
    ["legacy length 16", { legacy: pbkdf2({ length: 16 }) }, null],
    ["legacy length 15", { legacy: pbkdf2({ length: 15 }) }, "legacy shape"],
    ["legacy length 64", { legacy: pbkdf2({ length: 64 }) }, null],
    ["legacy length 65", { legacy: pbkdf2({ length: 65 }) }, "legacy shape"],
    ["legacy length a fraction", { legacy: pbkdf2({ length: 20.5 }) }, "legacy shape"],
    ["argon2id m 19,456", { legacy: argon2({ m: 19_456 }) }, null],
    ["argon2id m 19,455", { legacy: argon2({ m: 19_455 }) }, "legacy argon2id"],
    ["argon2id m 262,144", { legacy: argon2({ m: 262_144 }) }, null],
    ["argon2id m 262,145", { legacy: argon2({ m: 262_145 }) }, "legacy argon2id"],
    ["argon2id t 2", { legacy: argon2({ t: 2 }) }, null],
    ["argon2id t 1", { legacy: argon2({ t: 1 }) }, "legacy argon2id"],
    ["argon2id t 10", { legacy: argon2({ t: 10 }) }, null],
    ["argon2id t 11", { legacy: argon2({ t: 11 }) }, "legacy argon2id"],
    ["argon2id p 1", { legacy: argon2({ p: 1 }) }, null],
    ["argon2id p 0", { legacy: argon2({ p: 0 }) }, "legacy argon2id"],
    ["argon2id p 8", { legacy: argon2({ p: 8 }) }, null],
    ["argon2id p 9", { legacy: argon2({ p: 9 }) }, "legacy argon2id"],
    ["argon2id p missing", { legacy: argon2({ p: undefined }) }, "legacy argon2id"],
    ["pbkdf2 iterations 100,000", { legacy: pbkdf2({ iterations: 100_000 }) }, null],
    ["pbkdf2 iterations 99,999", { legacy: pbkdf2({ iterations: 99_999 }) }, "legacy pbkdf2"],
    ["pbkdf2 iterations 10,000,000", { legacy: pbkdf2({ iterations: 10_000_000 }) }, null],
    ["pbkdf2 iterations 10,000,001", { legacy: pbkdf2({ iterations: 10_000_001 }) }, "legacy pbkdf2"],
    ["pbkdf2 iterations missing", { legacy: pbkdf2({ iterations: undefined }) }, "legacy pbkdf2"],
    ["pbkdf2 prf sha512", { legacy: pbkdf2({ prf: "sha512" }) }, null],
    ["pbkdf2 prf sha1", { legacy: pbkdf2({ prf: "sha1" }) }, "legacy pbkdf2"],
    ["an unknown kind, never hashed as pbkdf2", { legacy: pbkdf2({ kind: "bcrypt" }) }, "legacy kind"],
    ["a kind that differs only in case", { legacy: pbkdf2({ kind: "PBKDF2" }) }, "legacy kind"],
    ["legacy salt of 64 bytes", { legacy: pbkdf2({ salt: salt(64) }) }, null],
    ["legacy salt of 65 bytes", { legacy: pbkdf2({ salt: salt(65) }) }, "legacy salt"],
    ["a huge legacy salt", { legacy: pbkdf2({ salt: "A".repeat(1_000_000) }) }, "legacy salt"],
    ["a legacy salt that is not base64", { legacy: pbkdf2({ salt: "no+base64!" }) }, "legacy salt"],
    [
      "a v2 salt that is not base64",
      { salt: "%%%%%%%%%%%%%%%%%%%%%%%%", iterations: 600_000 },
      "salt length",
    ],
    ["legacy that is not an object", { legacy: "argon2id" as unknown as LegacyDescription }, "legacy shape"],
  ];

  it.each(cases)("%s", async (_label, params, refusal) => {
    argon.fake = true;
    const subtle = globalThis.crypto.subtle;
    // Derivation is replaced by a recorder, so accepted edges cost nothing.
    const derive = vi.spyOn(subtle, "deriveBits").mockImplementation(async (_alg, _key, length) => {
      return new ArrayBuffer((length ?? 0) / 8);
    });
    const result = loginProofFor("Password1", params);
    if (refusal === null) {
      await expect(result).resolves.toBeTruthy();
      expect(derive.mock.calls.length + argon.calls.length).toBeGreaterThan(0);
      const iterations = params.iterations ?? params.legacy?.iterations;
      const used = derive.mock.calls.map(([alg]) => (alg as Pbkdf2Params).iterations);
      if (iterations !== undefined) expect(used).toContain(iterations);
      if (params.legacy?.kind === "argon2id")
        expect(argon.calls[0]).toMatchObject({
          memorySize: params.legacy.m,
          iterations: params.legacy.t,
          parallelism: params.legacy.p,
        });
    } else {
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LoginParamsRefusedError);
      expect((error as Error).message).toBe(`refused sign-in parameters: ${refusal}`);
      expect(derive).not.toHaveBeenCalled();
      expect(argon.calls).toHaveLength(0);
    }
  });
});

describe("loginProofFor", () => {
  it("gives only the key for a version-2 account", async () => {
    const salt = randomBytes(16);
    expect(await loginProofFor("Pass1word", { salt: b64(salt), iterations: 600_000 })).toEqual({
      auth_key: referenceAuthKey("Pass1word", salt, 600_000),
    });
  });

  it("gives the legacy proof and a new credential of the same password for a legacy account", async () => {
    const salt = randomBytes(16);
    const proof = await loginProofFor("Old1pass", {
      legacy: { kind: "pbkdf2", salt: b64(salt), iterations: 100_000, prf: "sha512" },
    });
    if (!("legacy_proof" in proof)) throw new Error("expected a legacy proof");
    expect(proof.legacy_proof).toBe(b64(pbkdf2Sync("Old1pass", salt, 100_000, 32, "sha512")));
    const { credential } = proof;
    expect(credential.key).toBe(
      referenceAuthKey("Old1pass", Buffer.from(credential.salt, "base64"), 600_000),
    );
  });
});

describe("when the plain password may go to a server", () => {
  const BEFORE = LOGIN_V2_REQUIRED_FROM - 1;
  const AT = LOGIN_V2_REQUIRED_FROM;
  const base = (host: string) => `https://${host}/api/v1`;

  it.each([
    ["a server never seen with version 2", base("chat.example.org"), AT + 1e10, true],
    ["the hosted domain before the date", base(HOSTED_DOMAIN), BEFORE, true],
    ["the hosted domain at the date", base(HOSTED_DOMAIN), AT, false],
    ["a sub-domain before the date", base(`team.${HOSTED_DOMAIN}`), BEFORE, true],
    ["a sub-domain after the date", base(`a.b.${HOSTED_DOMAIN}`), AT + 1, false],
    ["the domain in capitals after the date", base(HOSTED_DOMAIN.toUpperCase()), AT, false],
    ["the domain with a final dot after the date", base(`${HOSTED_DOMAIN}.`), AT, false],
    ["a host ending in the domain's letters without the dot", base(`evil${HOSTED_DOMAIN}`), AT, true],
    ["a port changes nothing", `https://${HOSTED_DOMAIN}:8443/api/v1`, AT, false],
    ["a base that is not an address counts as outside", "http://[bad", AT, true],
  ])("%s", (_label, restBase, now, allowed) => {
    expect(plainPasswordAllowed(restBase, now)).toBe(allowed);
  });

  it("never once the server's base is marked, and only that base", () => {
    const restBase = base("chat.example.org");
    writeLoginV2Mark(restBase);
    expect(localStorage.getItem(loginV2MarkKey(restBase))).toBe("1");
    expect(localStorage.getItem(`ilvaren:login-v2:${restBase}`)).toBe("1");
    expect(plainPasswordAllowed(restBase, BEFORE)).toBe(false);
    expect(plainPasswordAllowed(base("other.example.org"), BEFORE)).toBe(true);
  });

  it.each([
    ["a host in capitals", "https://Chat.Example.org/api/v1"],
    ["a host with a final dot", "https://chat.example.org./api/v1"],
    ["the default port", "https://chat.example.org:443/api/v1"],
    ["a trailing slash", "https://chat.example.org/api/v1/"],
    ["all of them", "HTTPS://CHAT.EXAMPLE.ORG.:443/api/v1"],
  ])("a mark counts for the same server written as %s", (_label, written) => {
    writeLoginV2Mark(base("chat.example.org"));
    expect(hasLoginV2Mark(written)).toBe(true);
    expect(plainPasswordAllowed(written, BEFORE)).toBe(false);
    localStorage.clear();
    writeLoginV2Mark(written);
    expect(hasLoginV2Mark(base("chat.example.org"))).toBe(true);
  });

  it.each([
    ["another port", "https://chat.example.org:8443/api/v1"],
    ["another scheme", "http://chat.example.org/api/v1"],
    ["another host", "https://chat.example.com/api/v1"],
  ])("a mark does not carry over to %s", (_label, other) => {
    writeLoginV2Mark(base("chat.example.org"));
    expect(hasLoginV2Mark(other)).toBe(false);
  });

  it("a mark written before addresses were normalised still counts", () => {
    localStorage.setItem("ilvaren:login-v2:https://Chat.Example.org/api/v1", "1");
    expect(hasLoginV2Mark("https://Chat.Example.org/api/v1")).toBe(true);
  });

  it("a relative base is judged by the page's own host", () => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
      `https://space.${HOSTED_DOMAIN}/`,
    );
    try {
      expect(plainPasswordAllowed("/api/v1", AT)).toBe(false);
      expect(plainPasswordAllowed("/api/v1", BEFORE)).toBe(true);
    } finally {
      (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
        "http://localhost:3000/",
      );
    }
  });

  it("unreadable storage counts as unmarked", () => {
    const denied = () => {
      throw new Error("denied");
    };
    vi.stubGlobal("localStorage", { getItem: denied, setItem: denied });
    try {
      expect(hasLoginV2Mark(base("chat.example.org"))).toBe(false);
      expect(() => writeLoginV2Mark(base("chat.example.org"))).not.toThrow();
      expect(plainPasswordAllowed(base("chat.example.org"), BEFORE)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [HOSTED_DOMAIN, true],
    [`x.${HOSTED_DOMAIN}`, true],
    [`x${HOSTED_DOMAIN}`, false],
    [`${HOSTED_DOMAIN}.evil.com`, false],
    ["", false],
  ])("isHostedDomainHost(%j)", (host, expected) => {
    expect(isHostedDomainHost(host)).toBe(expected);
  });
});

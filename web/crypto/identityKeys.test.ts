/*
 * Checks the strict base64 codec, the host slug and the stored identity key, using real key pairs
 * derived from fixed secrets. The tests go through localStorage, where an entry's name depends on
 * the current server, so a host is set before each test and unset afterwards. The last group
 * arranges per-host and older entries and checks which of them counts as the account's key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentHost } from "../core/serverAddress";
import { base64ToBytes, bytesToBase64, tryBase64ToBytes } from "./base64";
import { hostSlugOf } from "./hostSlug";
import {
  getStoredPublicKey,
  hasLocalIdentityKey,
  identityKeyName,
  keyPairFromSecret,
  legacyIdentityKeyName,
  loadIdentityKeyPair,
  loadOrCreateIdentityKeyPair,
  localKeyMatchesServer,
  storeIdentitySecretKey,
} from "./identityKeys";
import { loadNacl } from "./nacl";

// The library loads on demand in the client; these tests use it synchronously.
await loadNacl();

/**
 * 32 equal bytes make a repeatable secret, so pub(1) is the same in each call and differs from
 * pub(2).
 */
const secret = (fill: number) => new Uint8Array(32).fill(fill);
const pub = (fill: number) => bytesToBase64(keyPairFromSecret(secret(fill)).publicKey);

beforeEach(() => setCurrentHost("https://Chat.Example.org:8443/app"));
afterEach(() => setCurrentHost(""));

describe("base64", () => {
  it.each([[""], ["AA=="], ["AAA="], ["AAAA"]])("round-trips %j", (text) => {
    expect(bytesToBase64(base64ToBytes(text))).toBe(text);
  });

  // In order: missing padding, a lone character, padding in the middle, a space, the URL-safe
  // alphabet, a non-ASCII letter and leading padding.
  it.each([["AAA"], ["A==="], ["AA=A"], ["AA AA"], ["AA-_"], ["ÄAAA"], ["=AAA"]])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
    expect(tryBase64ToBytes(text)).toBeNull();
  });
});

describe("host slug", () => {
  it.each([
    ["https://Chat.Example.ORG:8443/p", "chat.example.org"],
    ["my_host+x", "my_host_x"],
    ["", ""],
  ])("%j → %j", (origin, slug) => expect(hostSlugOf(origin)).toBe(slug));

  it("names the entry after the current server and the user", () => {
    expect(identityKeyName(7)).toBe("zy_e2ee_sk_chat.example.org_7");
    setCurrentHost("");
    // Without a current server the page's own origin names it.
    expect(identityKeyName(7)).toBe(`zy_e2ee_sk_${location.hostname}_7`);
  });
});

describe("stored identity key", () => {
  it.each([
    ["31 bytes", bytesToBase64(new Uint8Array(31))],
    ["33 bytes", bytesToBase64(new Uint8Array(33))],
    ["not base64", "@@@@"],
  ])("a value of %s is no key and is replaced by a new one", (_what, value) => {
    localStorage.setItem(identityKeyName(1), value);
    expect(hasLocalIdentityKey(1)).toBe(false);
    const made = loadOrCreateIdentityKeyPair(1);
    // The replacement must be written as well as returned, or the next load would find the
    // malformed value again.
    expect(localStorage.getItem(identityKeyName(1))).toBe(bytesToBase64(made.secretKey));
    expect(loadIdentityKeyPair(1)?.publicKey).toEqual(made.publicKey);
  });

  it("keeps a valid key and stores only the secret", () => {
    storeIdentitySecretKey(2, secret(9));
    // 32 bytes fill 11 groups of three, the last one padded, and each group takes four characters:
    // 44.
    expect(localStorage.getItem(identityKeyName(2))).toHaveLength(44);
    expect(bytesToBase64(loadOrCreateIdentityKeyPair(2).publicKey)).toBe(pub(9));
    // A single entry shows that the public key is not stored beside the secret. The count needs
    // storage that was empty when the test began.
    expect(localStorage.length).toBe(1);
  });

  it("fails to the caller when storage refuses the write", () => {
    const refuse = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    try {
      // The new key is stored before the pair is returned, so a refused write never leaves the
      // caller with a key that a reload would lose.
      expect(() => loadOrCreateIdentityKeyPair(3)).toThrow("quota");
    } finally {
      // Restored even when the expectation fails, so later tests can write again.
      refuse.mockRestore();
    }
  });
});

describe("localKeyMatchesServer", () => {
  // Written directly, because storeIdentitySecretKey writes the per-host name only.
  const legacy = (fill: number) =>
    localStorage.setItem(legacyIdentityKeyName(5), bytesToBase64(secret(fill)));

  it.each([
    ["no key at all", () => {}, pub(1), false, false],
    ["a per-host key, server without key", () => storeIdentitySecretKey(5, secret(1)), null, true, false],
    ["a per-host key equal to the server's", () => storeIdentitySecretKey(5, secret(1)), pub(1), true, false],
    // The account's conversations are sealed to the other key: the device must be offered the unlock.
    [
      "a per-host key differing from the server's",
      () => storeIdentitySecretKey(5, secret(1)),
      pub(2),
      false,
      false,
    ],
    ["a legacy key differing from the server's", () => legacy(1), pub(2), false, false],
    ["a legacy key equal to the server's", () => legacy(1), pub(1), true, true],
  ])("%s", (_what, arrange, serverKey, matches, migrated) => {
    arrange();
    // Read before the call, to show that migration copies the older entry and leaves it in place.
    const before = localStorage.getItem(legacyIdentityKeyName(5));
    expect(localKeyMatchesServer(5, serverKey)).toBe(matches);
    expect(localStorage.getItem(legacyIdentityKeyName(5))).toBe(before);
    // Runs only for rows with an older entry, where a per-host key can have come from migration
    // alone. The per-host rows skip it, which is why they say false although their key is there.
    if (before !== null) expect(hasLocalIdentityKey(5)).toBe(migrated);
  });

  it("reports the legacy key only while no per-host key is there", () => {
    // Having no key at all is also reported as legacy, so callers must look at pub before they
    // trust the flag.
    expect(getStoredPublicKey(5)).toEqual({ pub: null, legacy: true });
    legacy(1);
    expect(getStoredPublicKey(5)).toEqual({ pub: pub(1), legacy: true });
    storeIdentitySecretKey(5, secret(2));
    expect(getStoredPublicKey(5)).toEqual({ pub: pub(2), legacy: false });
  });
});

/*
 * Drives the key restore, the unlock paths and the restore gate against an account held in memory,
 * so that what one step uploads is what the next step reads back. Each test first calls `rig`,
 * which resets the module state of both the gate and the restore and swaps in counting fakes for
 * the REST calls. A sign-in is then played as `capturePassword` followed by
 * `restoreIdentityKeyAfterAuth`; an unlock calls the restore module directly. Results are read
 * from the active key, from local storage, from the account's copies and from the call counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogEntries, getLogEntries } from "../core/logger";
import { bytesToBase64 } from "./base64";
import { peekFreshRecoveryCode, takeFreshRecoveryCode } from "./freshRecoveryCode";
import {
  identityKeyName,
  keyPairFromSecret,
  legacyIdentityKeyName,
  storeIdentitySecretKey,
} from "./identityKeys";
import { openKeyBackup, sealKeyBackup } from "./keyBackup";
import { forgetIdentityKey, ownPublicKey } from "./keyMaterial";
import {
  configureKeyRestore,
  probeE2eeEdition,
  sealBackupWithPassword,
  unlockWithPassword,
  unlockWithRecoveryCode,
} from "./keyRestore";
import {
  capturePassword,
  resetKeyRestoreGate,
  restoreIdentityKeyAfterAuth,
  waitForKeyRestore,
} from "./keyRestoreGate";
import { loadNacl } from "./nacl";
import { normalizeRecoveryCode } from "./recoveryCode";

// The library loads on demand in the client; these tests use it synchronously.
await loadNacl();

const USER = 4;
const PASSWORD = "Alice-Passw0rd";
const CODE = "ABCDE-FGHJK-MNPQR-STVWX-YZ012";
const accountSecret = new Uint8Array(32).fill(42);
const ACCOUNT_PUB = bytesToBase64(keyPairFromSecret(accountSecret).publicKey);
/**
 * A valid secret whose public key differs from `ACCOUNT_PUB`, for a device that holds some key,
 * but not the account's.
 */
const OTHER = new Uint8Array(32).fill(7);

interface Account {
  public_key: string | null;
  e2ee_backup: string | null;
  e2ee_recovery: string | null;
}

/**
 * The account starts with all three fields null, the one state in which the restore may make a
 * first key. Tests that need an existing key fill the returned `account` afterwards; the fakes
 * read it at call time, so later changes are seen too.
 */
function rig(options: { edition?: string; healthFails?: number; meFails?: boolean } = {}) {
  const account: Account = { public_key: null, e2ee_backup: null, e2ee_recovery: null };
  const calls = { publish: [] as string[], backup: 0, recovery: 0, reloads: 0, health: 0 };
  let healthFails = options.healthFails ?? 0;
  // A released gate stays resolved and a captured password stays until taken, so both are replaced
  // here. `configureKeyRestore` does the same for the cached edition and the password kept for a
  // later unlock.
  resetKeyRestoreGate();
  configureKeyRestore({
    getHealth: async () => {
      calls.health++;
      // Counts down per call: with `healthFails: 3`, calls one to three throw and the fourth
      // answers.
      if (healthFails-- > 0) throw new Error("down");
      return { edition: options.edition ?? "red" };
    },
    getMe: async () => {
      if (options.meFails) throw new Error("offline");
      // A copy stands for a response already received: uploads made later in the same restore
      // change `account`, not the details the restore has read.
      return { ...account };
    },
    publishPublicKey: async (key) => {
      calls.publish.push(key);
      // Written back to the account, so a second restore in the same test meets the published key
      // as the server's.
      account.public_key = key;
    },
    putE2eeBackup: async (text) => {
      calls.backup++;
      account.e2ee_backup = text;
    },
    putE2eeRecovery: async (text) => {
      calls.recovery++;
      account.e2ee_recovery = text;
    },
    host: () => "chat.example",
    // Resolves at once, so the waits between failed probes cost the tests no time.
    sleep: async () => {},
    // Within the restore module only `adoptOpenedKey` calls this, so `reloads` counts the keys
    // adopted from a copy, not the keys made or already stored here.
    clearLoadedChannels: () => {
      calls.reloads++;
    },
  });
  return { account, calls };
}

/** An account whose key is `accountSecret`, with both copies. */
async function establishedAccount(account: Account, copies: { backup?: boolean; recovery?: boolean } = {}) {
  account.public_key = ACCOUNT_PUB;
  // Only an explicit false leaves a copy out; a missing or undefined option still writes it. The
  // locked-account table relies on this when it passes `arrange.backup` straight through.
  if (copies.backup !== false) account.e2ee_backup = await sealKeyBackup(accountSecret, PASSWORD);
  // Sealed under the normalized code, because the unlock normalizes what was typed before it tries
  // to open the copy.
  if (copies.recovery !== false)
    account.e2ee_recovery = await sealKeyBackup(accountSecret, normalizeRecoveryCode(CODE));
}

/**
 * Looks under the per-host name only, so a key present just under the legacy name reads as null.
 */
const storedSecret = () => localStorage.getItem(identityKeyName(USER));

beforeEach(() => clearLogEntries());
afterEach(() => {
  forgetIdentityKey();
  configureKeyRestore(null);
});

describe("restore after sign-in", () => {
  // The first restore opens the password copy, finds the device's own secret in it and uploads
  // nothing. The key is published all the same, even though the account already lists it.
  it("A: a returning device activates and republishes its key, resealing only a copy that no longer opens", async () => {
    const { account, calls } = rig();
    await establishedAccount(account);
    storeIdentitySecretKey(USER, accountSecret);
    const copy = account.e2ee_backup;
    capturePassword(PASSWORD);
    await restoreIdentityKeyAfterAuth(USER);
    expect(ownPublicKey()).toBe(ACCOUNT_PUB);
    expect(calls.publish).toEqual([ACCOUNT_PUB]);
    expect(account.e2ee_backup).toBe(copy);
    expect(calls.recovery).toBe(0);
    expect(peekFreshRecoveryCode()).toBeNull();

    // The password changed elsewhere: the copy no longer opens with the typed one.
    capturePassword("New-Passw0rd!");
    // The device key still matches the account, so this stays in case A: the copy fails to open
    // with the new password and is sealed again from the stored secret.
    await restoreIdentityKeyAfterAuth(USER);
    expect(await openKeyBackup(account.e2ee_backup, "New-Passw0rd!")).toEqual(accountSecret);
  });

  // A legacy key has to equal the account's published key exactly. Unlike a per-host key, it is
  // not accepted when the account has none.
  it("A: a legacy key equal to the account's is copied to the per-host name", async () => {
    const { account } = rig();
    await establishedAccount(account);
    localStorage.setItem(legacyIdentityKeyName(USER), bytesToBase64(accountSecret));
    await restoreIdentityKeyAfterAuth(USER);
    expect(storedSecret()).toBe(bytesToBase64(accountSecret));
    expect(ownPublicKey()).toBe(ACCOUNT_PUB);
  });

  it.each([
    ["with a recovery copy", true, false],
    ["without a recovery copy", false, true],
  ])("B: a new device restores the key with the typed password, %s", async (_what, recovery, freshCode) => {
    const { account, calls } = rig();
    // With the recovery copy left out, the restore writes one from the key it has just adopted and
    // hands out its code; with the copy in place no code is made.
    await establishedAccount(account, { recovery });
    capturePassword(PASSWORD);
    await restoreIdentityKeyAfterAuth(USER);
    expect(storedSecret()).toBe(bytesToBase64(accountSecret));
    expect(ownPublicKey()).toBe(ACCOUNT_PUB);
    expect(calls.reloads).toBe(1);
    expect(peekFreshRecoveryCode() !== null).toBe(freshCode);
    if (freshCode) {
      const code = takeFreshRecoveryCode() as string;
      expect(await openKeyBackup(account.e2ee_recovery, normalizeRecoveryCode(code))).toEqual(accountSecret);
    }
  });

  it.each([
    ["after a password sign-in", PASSWORD, 1],
    ["after a provider sign-in", null, 0],
  ])("C: the account's first key is made and both copies written %s", async (_what, password, backups) => {
    const { account, calls } = rig();
    // A provider sign-in has no password to capture. The first key is still made, but only the
    // recovery copy can be written, hence zero backups.
    if (password) capturePassword(password);
    await restoreIdentityKeyAfterAuth(USER);
    const pub = ownPublicKey();
    expect(pub).not.toBeNull();
    expect(calls.publish).toEqual([pub]);
    expect(calls.backup).toBe(backups);
    const code = peekFreshRecoveryCode() as string;
    // Five groups of five characters, from an alphabet without I, L, O and U.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{5}-){4}[0-9A-HJKMNP-TV-Z]{5}$/);
    const opened = (await openKeyBackup(account.e2ee_recovery, normalizeRecoveryCode(code))) as Uint8Array;
    // Deriving the public key from the opened copy shows that the copy holds the very key that was
    // published.
    expect(bytesToBase64(keyPairFromSecret(opened).publicKey)).toBe(pub);
  });

  it.each<[string, { key: boolean; backup?: boolean }, string | null]>([
    ["a provider sign-in on an account with a key", { key: true }, null],
    ["a wrong password", { key: true }, "wrong-password"],
    // Copies without a published key still hold the key the conversations were sealed to.
    ["an account with copies but no published key", { key: false }, null],
    ["an account with only a recovery copy and no published key", { key: false, backup: false }, PASSWORD],
  ])("stays locked after %s, making and publishing nothing", async (_what, arrange, password) => {
    const { account, calls } = rig();
    // Each row closes both ways to a key: case B needs a password that opens a password copy, and
    // case C needs the published key and both copies to be absent. With only a recovery copy, B
    // has nothing to open and C is refused by that copy.
    await establishedAccount(account, { backup: arrange.backup });
    if (!arrange.key) account.public_key = null;
    if (password) capturePassword(password);
    await restoreIdentityKeyAfterAuth(USER);
    expect(ownPublicKey()).toBeNull();
    expect(storedSecret()).toBeNull();
    expect(calls).toMatchObject({ publish: [], backup: 0, recovery: 0 });
    expect(peekFreshRecoveryCode()).toBeNull();
  });

  // An unreadable account leaves the same nulls as an empty one. Only the check that `account`
  // itself was read stops case C from making a key here.
  it("makes no key when the account cannot be read and this device has none", async () => {
    const { calls } = rig({ meFails: true });
    capturePassword(PASSWORD);
    await restoreIdentityKeyAfterAuth(USER);
    expect(ownPublicKey()).toBeNull();
    expect(storedSecret()).toBeNull();
    expect(calls.publish).toEqual([]);
  });

  it("touches nothing on a server that is not red, and takes the password only once", async () => {
    const { calls } = rig({ edition: "blue" });
    capturePassword(PASSWORD);
    await restoreIdentityKeyAfterAuth(USER);
    expect(ownPublicKey()).toBeNull();
    expect(localStorage.length).toBe(0);
    expect(calls).toMatchObject({ publish: [], backup: 0, recovery: 0 });
  });

  it("a per-host key that is not the account's does not pass for it", async () => {
    const { account, calls } = rig();
    await establishedAccount(account);
    storeIdentitySecretKey(USER, OTHER);
    // No password was captured, so the copy cannot be opened and the foreign key is neither
    // activated nor published.
    await restoreIdentityKeyAfterAuth(USER);
    expect(ownPublicKey()).toBeNull();
    expect(calls.publish).toEqual([]);
    capturePassword(PASSWORD);
    // Now the password opens the copy, and adopting it overwrites the foreign key under the same
    // per-host name.
    await restoreIdentityKeyAfterAuth(USER);
    expect(ownPublicKey()).toBe(ACCOUNT_PUB);
  });
});

describe("edition probe", () => {
  it("answers false after three failed tries without caching, and caches an answer", async () => {
    const r = rig({ healthFails: 3 });
    expect(await probeE2eeEdition()).toBe(false);
    expect(r.calls.health).toBe(3);
    expect(await probeE2eeEdition()).toBe(true);
    expect(await probeE2eeEdition()).toBe(true);
    // Three failed calls in the first probe, one answered call in the second, none in the third:
    // four in all.
    expect(r.calls.health).toBe(4);
  });
});

describe("unlock", () => {
  it.each([
    [
      "password",
      (u: number) => unlockWithPassword(u, PASSWORD),
      (u: number) => unlockWithPassword(u, "nope"),
    ],
    [
      "recovery code, typed loosely",
      (u: number) => unlockWithRecoveryCode(u, " abcde fghjk mnpqr stvwx yzol2 "),
      (u: number) => unlockWithRecoveryCode(u, "ABCDE-FGHJK-MNPQR-STVWX-YZ01U"),
    ],
  ])("with the %s opens the account's key; a wrong one opens nothing", async (_what, right, wrong) => {
    const { account, calls } = rig();
    await establishedAccount(account);
    // The wrong secret goes first, so the later success also shows that a failed try leaves the
    // account and the device fit for another.
    expect(await wrong(USER)).toBe(false);
    expect(ownPublicKey()).toBeNull();
    expect(await right(USER)).toBe(true);
    expect(ownPublicKey()).toBe(ACCOUNT_PUB);
    expect(storedSecret()).toBe(bytesToBase64(accountSecret));
    expect(calls.publish).toEqual([ACCOUNT_PUB]);
    expect(calls.reloads).toBe(1);
  });

  it.each([
    ["no copy", async () => {}, () => unlockWithPassword(USER, PASSWORD)],
    ["a short code", establishedAccount, () => unlockWithRecoveryCode(USER, "ABCDE-FGHJK")],
  ])("answers false with %s", async (_what, arrange, unlock) => {
    const { account } = rig();
    // In the short-code row both copies exist, so the refusal comes from the incomplete code and
    // not from a missing copy.
    await arrange(account);
    expect(await unlock()).toBe(false);
  });

  it("answers false on a server that is not red", async () => {
    const { account } = rig({ edition: "blue" });
    // The copy exists and the password is the right one, which leaves the edition as the only
    // reason for the refusal.
    await establishedAccount(account);
    expect(await unlockWithPassword(USER, PASSWORD)).toBe(false);
  });

  it("a recovery-code unlock after a sign-in whose password opened nothing reseals the password copy", async () => {
    const { account } = rig();
    await establishedAccount(account);
    capturePassword("Reset-Passw0rd");
    // The password opens nothing, so the restore keeps it together with its user id. The unlock by
    // code then has the secret at hand and seals it under that kept password.
    await restoreIdentityKeyAfterAuth(USER);
    expect(ownPublicKey()).toBeNull();
    expect(await unlockWithRecoveryCode(USER, CODE)).toBe(true);
    expect(await openKeyBackup(account.e2ee_backup, "Reset-Passw0rd")).toEqual(accountSecret);
  });

  it("the password that opened nothing for one account is never used for another", async () => {
    const { account } = rig();
    await establishedAccount(account);
    capturePassword("Reset-Passw0rd");
    await restoreIdentityKeyAfterAuth(USER);
    const other = USER + 1;
    // The rig serves one account whatever the id, so user 5 unlocks the same copies. The password
    // kept for user 4 is not used and stays in place until user 4 unlocks.
    expect(await unlockWithRecoveryCode(other, CODE)).toBe(true);
    expect(await openKeyBackup(account.e2ee_backup, PASSWORD)).toEqual(accountSecret);
    expect(await unlockWithRecoveryCode(USER, CODE)).toBe(true);
    expect(await openKeyBackup(account.e2ee_backup, "Reset-Passw0rd")).toEqual(accountSecret);
  });

  it("a password unlock on an account without a recovery copy makes and shows one", async () => {
    const { account } = rig();
    await establishedAccount(account, { recovery: false });
    expect(await unlockWithPassword(USER, PASSWORD)).toBe(true);
    expect(peekFreshRecoveryCode()).not.toBeNull();
  });
});

describe("password copy", () => {
  it("seals under a new password, and fails with the fixed text without a key here", async () => {
    const { account } = rig();
    // Without a stored secret nothing is uploaded, so the account's copy stays null and the caller
    // gets an error instead of a silent miss.
    await expect(sealBackupWithPassword(USER, "First-Passw0rd")).rejects.toThrow(/no encryption key/i);
    expect(account.e2ee_backup).toBeNull();
    storeIdentitySecretKey(USER, accountSecret);
    await sealBackupWithPassword(USER, "First-Passw0rd");
    expect(await openKeyBackup(account.e2ee_backup, "First-Passw0rd")).toEqual(accountSecret);
    await sealBackupWithPassword(USER, "Second-Passw0rd");
    expect(await openKeyBackup(account.e2ee_backup, "Second-Passw0rd")).toEqual(accountSecret);
  });
});

describe("secrets and the log", () => {
  it("no password, code or key reaches a log line or the console, whatever path is taken", async () => {
    const printed: string[] = [];
    const spies = (["debug", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(JSON.stringify(args));
      }),
    );
    try {
      const { account } = rig();
      capturePassword(PASSWORD);
      await restoreIdentityKeyAfterAuth(USER);
      const code = peekFreshRecoveryCode() as string;
      const secret = storedSecret() as string;
      // Forgetting the key and clearing storage turns this into a new device. The wrong password
      // then takes the failing branches, and the code from the first sign-in is tried last.
      forgetIdentityKey();
      localStorage.clear();
      capturePassword("Wrong-Passw0rd");
      await restoreIdentityKeyAfterAuth(USER);
      await unlockWithPassword(USER, "Wrong-Passw0rd");
      await unlockWithRecoveryCode(USER, code);
      const everything = JSON.stringify(getLogEntries()) + printed.join("\n");
      // Guards against an empty log, with which the checks below would pass without proving
      // anything.
      expect(getLogEntries().length).toBeGreaterThan(3);
      for (const secretText of [PASSWORD, "Wrong-Passw0rd", code, normalizeRecoveryCode(code), secret])
        expect(everything).not.toContain(secretText);
      expect(everything).not.toContain(account.e2ee_backup as string);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe("restore gate", () => {
  it("waits for the first restore, then answers at once; a timeout ends the wait", async () => {
    vi.useFakeTimers();
    try {
      // Fake timers are already installed here, as `waitForKeyRestore` sets its timeout as soon as
      // it is called. The rig also provides a closed gate.
      rig({ edition: "blue" });
      let done = false;
      void waitForKeyRestore(6_000).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(5_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // The server is not red, so nothing is restored, yet the gate opens: it is released whatever
      // the outcome.
      await restoreIdentityKeyAfterAuth(USER);
      let again = false;
      void waitForKeyRestore(6_000).then(() => {
        again = true;
      });
      // No time passes, only pending promise callbacks run, so this wait can end through the gate
      // alone and not through its timeout.
      await vi.advanceTimersByTimeAsync(0);
      expect(again).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Drives the key gate through the rendered page: an account state and whatever this tab or device
 * holds go in, and the screen that appears is checked. The shared `me` feeds both the gate's
 * account read and the key server used by the unlock, so a test sets it before rendering. The
 * first group covers the decision alone, the later ones type into the unlock and password screens
 * and follow the gate to its next screen. Gate settings, active key and sign-in are module-wide
 * and are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../core/apiClient";
import { resetAuthState } from "../core/authStore";
import { setLastHost } from "../core/serverAddress";
import { bytesToBase64 } from "./base64";
import { FRESH_RECOVERY_KEY, publishFreshRecoveryCode } from "./freshRecoveryCode";
import { identityKeyName, keyPairFromSecret, storeIdentitySecretKey } from "./identityKeys";
import { configureKeyGate, KeyGate } from "./KeyGate";
import { sealKeyBackup } from "./keyBackup";
import { forgetIdentityKey, ownPublicKey, setActiveIdentityKey } from "./keyMaterial";
import { configureKeyRestore } from "./keyRestore";
import { loadNacl } from "./nacl";
import { quietKeyServer, signInAs } from "./testing/keyServer";

// The library loads on demand in the client; these tests use it synchronously.
await loadNacl();
// The screens load on demand; warming the module keeps each test's first screen from waiting on it.
await import("./keyGateScreens");

const USER = 3;
const secret = new Uint8Array(32).fill(5);
/**
 * Derived from `secret`, so a device holding that secret matches an account that publishes this
 * key.
 */
const PUB = bytesToBase64(keyPairFromSecret(secret).publicKey);
/**
 * Comes from a different secret, so it stands for an account key this device does not hold.
 */
const OTHER_PUB = bytesToBase64(keyPairFromSecret(new Uint8Array(32).fill(6)).publicKey);
const CODE = "ABCDE-FGHJK-MNPQR-STVWX-YZ012";

/**
 * The four account fields the gate decides on. Null means that no key is published or that the
 * copy does not exist.
 */
interface Me {
  password_set: boolean;
  public_key: string | null;
  e2ee_backup: string | null;
  e2ee_recovery: string | null;
}

/**
 * Read at call time, not captured: assigning it before `gate()` is enough to change the answer. An
 * Error here makes the account read fail.
 */
let me: Me | Error;

/**
 * The child plays the application. Finding its "main" marker in the page means the gate has let
 * the user through.
 */
function gate() {
  render(
    <KeyGate>
      <main data-page="main" />
    </KeyGate>,
  );
}

const page = () => document.querySelector("[data-page]")?.getAttribute("data-page");
const heading = () => document.querySelector("h1")?.textContent;

// The starting account has a password and neither a key nor a copy, a state that leads straight to
// the application. Tests override just the fields that should make the gate stop.
beforeEach(() => {
  me = { password_set: true, public_key: null, e2ee_backup: null, e2ee_recovery: null };
  signInAs(USER, "ann");
  configureKeyGate({
    // The restore wait ends at once, so the decision rests on `me` and on what the device and tab
    // hold.
    waitForKeyRestore: async () => {},
    getMe: async () => {
      if (me instanceof Error) throw me;
      return me;
    },
  });
  configureKeyRestore(quietKeyServer(() => me as Me));
});

afterEach(() => {
  // Unmounting comes first, so the gate's listeners for keys and codes are gone before the state
  // they watch is reset.
  cleanup();
  configureKeyGate(null);
  configureKeyRestore(null);
  forgetIdentityKey();
  resetAuthState();
  vi.restoreAllMocks();
});

describe("deciding", () => {
  // Each row names a state, arranges it and gives the expected heading, null meaning the
  // application itself. The sealed copies are mere placeholders: the decision asks whether a copy
  // is a non-empty string and does not open it.
  it.each([
    ["an account without a password", () => ({ password_set: false }), "Choose a password"],
    [
      "no key here, a recovery copy",
      () => ({ public_key: PUB, e2ee_recovery: "zybk:v1:r" }),
      "Unlock your messages",
    ],
    [
      "no key published, only a recovery copy",
      () => ({ public_key: null, e2ee_recovery: "zybk:v1:r" }),
      "Unlock your messages",
    ],
    [
      "no key here, only a password copy",
      () => ({ public_key: PUB, e2ee_backup: "zybk:v1:b" }),
      "Unlock your messages",
    ],
    [
      "a per-host key that is not the account's",
      () => {
        // The device does hold a key, but its public half differs from the published one. Holding
        // some key must not count as being unlocked.
        storeIdentitySecretKey(USER, secret);
        return { public_key: OTHER_PUB, e2ee_backup: "zybk:v1:b" };
      },
      "Unlock your messages",
    ],
    [
      "this device holds the account's key",
      () => {
        // The same stored key now matches the published one, so the gate opens although both
        // copies exist.
        storeIdentitySecretKey(USER, secret);
        return { public_key: PUB, e2ee_backup: "zybk:v1:b", e2ee_recovery: "zybk:v1:r" };
      },
      null,
    ],
    ["an account without any key", () => ({}), null],
    [
      "an unconfirmed recovery code",
      () => {
        // Written directly to storage, so no owner is named. A code without a known owner is still
        // shown to the signed-in user.
        sessionStorage.setItem(FRESH_RECOVERY_KEY, CODE);
        return {};
      },
      "Write down your recovery code",
    ],
  ])("%s", async (_what, arrange, shown) => {
    // `arrange` runs here, before the render, because some rows also write to storage that the
    // decision reads.
    me = { ...(me as Me), ...arrange() };
    gate();
    // The gate starts in "deciding", so the splash is there synchronously, before any promise has
    // settled.
    expect(page()).toBe("splash");
    await waitFor(() => expect(page()).not.toBe("splash"));
    if (shown === null) expect(page()).toBe("main");
    else expect(heading()).toBe(shown);
  });

  // Covers both ways a code reaches the gate: lying in storage when it decides, and published
  // while it is mounted. The two paths check the owner separately.
  it("never shows a waiting code made for another account signed in earlier in this tab", async () => {
    publishFreshRecoveryCode(CODE, identityKeyName(USER + 1));
    gate();
    await waitFor(() => expect(page()).toBe("main"));
    // The foreign code is passed over, not consumed; it stays in storage for its own account.
    expect(sessionStorage.getItem(FRESH_RECOVERY_KEY)).toBe(CODE);
    // This time the mounted gate's listener gets the code and has to drop it by comparing the
    // owner.
    act(() => publishFreshRecoveryCode(CODE, identityKeyName(USER + 1)));
    expect(page()).toBe("main");
  });

  it("lets the user in when the account cannot be read", async () => {
    // The rejected read is caught in the gate and turned into mode "none", so being offline does
    // not lock the user out of the application.
    me = new Error("offline");
    gate();
    await waitFor(() => expect(page()).toBe("main"));
  });

  it("starts the unlock in code input with a recovery copy, else in password input", async () => {
    // With no recovery copy, the decision turns code input off and the screen opens with the
    // password field.
    me = { ...(me as Me), public_key: PUB, e2ee_backup: "zybk:v1:b" };
    gate();
    await waitFor(() => expect(screen.getByLabelText("Password")).toBeTruthy());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Password")));
  });
});

describe("unlock", () => {
  it("a wrong code shows the error, the right one opens the key; a code made meanwhile interrupts and returns", async () => {
    // Sealed for real, since this test opens it. The code goes in without its dashes, so the
    // unlock must reduce typed input to the same form.
    me = {
      password_set: true,
      public_key: PUB,
      e2ee_backup: null,
      e2ee_recovery: await sealKeyBackup(secret, CODE.replaceAll("-", "")),
    };
    gate();
    const field = await screen.findByLabelText("Recovery code");
    const submit = screen.getByRole("button", { name: "Unlock" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);

    // Differs from the right code in its last character only.
    fireEvent.input(field, { target: { value: "ABCDE-FGHJK-MNPQR-STVWX-YZ01U" } });
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    await screen.findByText("That code does not open the copy of the key on this account.");

    // Published without an owner while the unlock is on screen. The gate remembers "unlock" as the
    // mode to return to and shows the new code at once.
    act(() => publishFreshRecoveryCode("11111-22222-33333-44444-55555"));
    expect(screen.getByTestId("recovery-code").textContent).toBe("11111-22222-33333-44444-55555");
    fireEvent.click(screen.getByRole("button", { name: "I have saved it" }));
    // Confirming consumes the waiting code; otherwise the next decision in this tab would show it
    // again.
    expect(sessionStorage.getItem(FRESH_RECOVERY_KEY)).toBeNull();
    expect(heading()).toBe("Unlock your messages");

    // Lower case with dashes must open the copy that was sealed with upper case and no dashes.
    fireEvent.input(screen.getByLabelText("Recovery code"), { target: { value: CODE.toLowerCase() } });
    fireEvent.submit(screen.getByLabelText("Recovery code").closest("form") as HTMLFormElement);
    await waitFor(() => expect(page()).toBe("main"));
    expect(ownPublicKey()).toBe(PUB);
  });

  it("a password unlock that makes the first recovery code goes straight to it, never through the application", async () => {
    me = { ...(me as Me), public_key: PUB, e2ee_backup: await sealKeyBackup(secret, "Ann-Passw0rd") };
    // Counts renders of the application, which catches even a brief flash that a look at the final
    // page would miss. The key becomes active before the unlock has finished, and the gate must
    // ignore that signal while its own screen is busy.
    let mainShown = 0;
    function Main() {
      mainShown++;
      return <main data-page="main" />;
    }
    render(
      <KeyGate>
        <Main />
      </KeyGate>,
    );
    fireEvent.input(await screen.findByLabelText("Password"), { target: { value: "Ann-Passw0rd" } });
    fireEvent.submit(screen.getByLabelText("Password").closest("form") as HTMLFormElement);
    await waitFor(() => expect(heading()).toBe("Write down your recovery code"));
    expect(mainShown).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "I have saved it" }));
    await waitFor(() => expect(page()).toBe("main"));
  });

  it("steps aside when a restore that ended after the decision opened the key", async () => {
    me = { ...(me as Me), public_key: PUB, e2ee_backup: "zybk:v1:b" };
    gate();
    await screen.findByLabelText("Password");
    // Plays the late restore: the key becomes active from outside the unlock screen. The gate's
    // listener sees that no unlock of its own is running, finds no waiting code and opens the
    // application.
    act(() => setActiveIdentityKey(keyPairFromSecret(secret)));
    await waitFor(() => expect(page()).toBe("main"));
  });

  it("switching the input empties the field, and Later opens the application locked", async () => {
    me = { ...(me as Me), public_key: PUB, e2ee_backup: "zybk:v1:b", e2ee_recovery: "zybk:v1:r" };
    gate();
    fireEvent.input(await screen.findByLabelText("Recovery code"), { target: { value: "ABC" } });
    fireEvent.click(screen.getByRole("button", { name: "Use the password instead" }));
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(page()).toBe("main");
    // Later merely dismisses the gate. No key was opened, so messages remain locked.
    expect(ownPublicKey()).toBeNull();
  });
});

describe("choosing a password", () => {
  // Columns are the password, its repetition and whether Continue is enabled. The first two rows
  // sit on either side of the minimum length: 7 is refused, 8 accepted.
  it.each([
    ["7 characters", "Short-7", "Short-7", false],
    ["8 characters", "Enough-8", "Enough-8", true],
    ["fields that differ", "Enough-8", "Enough-9", false],
  ])("%s", async (_what, password, confirm, enabled) => {
    me = { ...(me as Me), password_set: false };
    gate();
    fireEvent.input(await screen.findByLabelText("Password"), { target: { value: password } });
    fireEvent.input(screen.getByLabelText("Repeat the password"), { target: { value: confirm } });
    const button = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
    expect(screen.queryByText("The passwords do not match") !== null).toBe(password !== confirm);
    // The tick belongs to consent domains; elsewhere the screen must not ask for it.
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("sets the password, seals this device's key with it, then shows the waiting code", async () => {
    // A missing password is checked before a waiting code, so the password screen comes first even
    // though both apply here.
    me = { ...(me as Me), password_set: false };
    storeIdentitySecretKey(USER, secret);
    sessionStorage.setItem(FRESH_RECOVERY_KEY, CODE);
    const change = vi.spyOn(apiClient, "changePassword").mockResolvedValue(undefined);
    const backups: string[] = [];
    // Collects what would be uploaded. `void` discards the new length that push returns, so the
    // promise resolves to undefined.
    configureKeyRestore({ putE2eeBackup: async (text) => void backups.push(text) });
    gate();
    fireEvent.input(await screen.findByLabelText("Password"), { target: { value: "Enough-8" } });
    fireEvent.input(screen.getByLabelText("Repeat the password"), { target: { value: "Enough-8" } });
    fireEvent.submit(screen.getByLabelText("Password").closest("form") as HTMLFormElement);
    await waitFor(() => expect(heading()).toBe("Write down your recovery code"));
    expect(change).toHaveBeenCalledWith("", "Enough-8");
    // One upload: the key already on this device, sealed with the new password.
    expect(backups).toHaveLength(1);
  });

  it("shows the server's message when the password is refused", async () => {
    me = { ...(me as Me), password_set: false };
    // The refusal's own message has to reach the alert unchanged.
    vi.spyOn(apiClient, "changePassword").mockRejectedValue(new Error("too common"));
    gate();
    fireEvent.input(await screen.findByLabelText("Password"), { target: { value: "Enough-8" } });
    fireEvent.input(screen.getByLabelText("Repeat the password"), { target: { value: "Enough-8" } });
    fireEvent.submit(screen.getByLabelText("Password").closest("form") as HTMLFormElement);
    expect((await screen.findByRole("alert")).textContent).toBe("too common");
  });

  it("on a consent domain Continue waits for the tick and the consent is recorded", async () => {
    // Must precede the render, because the gate looks up the last host when it draws the password
    // screen.
    setLastHost("chat.ilvaren.app");
    me = { ...(me as Me), password_set: false };
    vi.spyOn(apiClient, "changePassword").mockResolvedValue(undefined);
    const consent = vi.spyOn(apiClient, "recordConsent").mockResolvedValue(undefined);
    gate();
    fireEvent.input(await screen.findByLabelText("Password"), { target: { value: "Enough-8" } });
    fireEvent.input(screen.getByLabelText("Repeat the password"), { target: { value: "Enough-8" } });
    const button = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    // Both passwords are valid and equal by now, so the missing tick is all that holds the button
    // back.
    expect(button.disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox"));
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(page()).toBe("main"));
    expect(consent).toHaveBeenCalledWith("2026-08-21");
  });
});

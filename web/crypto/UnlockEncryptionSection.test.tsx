/*
 * Renders the settings section against a simulated account and checks the unlock form from its
 * first field to its success or error notice. The shared `me` answers two separate reads, the
 * section's own through the API client and the one made by the unlock through the key restore
 * settings. Tests can therefore change both together or make just one fail. Mocks, restore
 * settings, active key and sign-in are reset after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountDetails } from "../core/api/users";
import { apiClient } from "../core/apiClient";
import { resetAuthState } from "../core/authStore";
import { sealKeyBackup } from "./keyBackup";
import { forgetIdentityKey } from "./keyMaterial";
import { configureKeyRestore } from "./keyRestore";
import { quietKeyServer, signInAs } from "./testing/keyServer";
import { UnlockEncryptionSection } from "./UnlockEncryptionSection";

const USER = 8;
const secret = new Uint8Array(32).fill(3);
let me: Partial<AccountDetails>;
/**
 * Passed on through a getter, so a test can switch the server's edition after the setup has run.
 */
let edition = "red";

beforeEach(() => {
  edition = "red";
  me = { public_key: null, e2ee_backup: null, e2ee_recovery: null };
  signInAs(USER, "eve");
  vi.spyOn(apiClient, "getMe").mockImplementation(async () => me as AccountDetails);
  configureKeyRestore(
    quietKeyServer(
      () => me as AccountDetails,
      () => edition,
    ),
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  configureKeyRestore(null);
  forgetIdentityKey();
  resetAuthState();
});

describe("unlock in the account settings", () => {
  it("opens the key with the password, then says so and goes away", async () => {
    // A real sealed copy, because this test needs one password to fail against it and another to
    // open it.
    me.e2ee_backup = await sealKeyBackup(secret, "Eve-Passw0rd");
    render(<UnlockEncryptionSection />);
    const field = await screen.findByLabelText("Account password");
    const button = screen.getByRole("button", { name: "Unlock" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.input(field, { target: { value: "wrong" } });
    fireEvent.click(button);
    expect((await screen.findByRole("alert")).textContent).toBe("Wrong password");
    fireEvent.input(field, { target: { value: "Eve-Passw0rd" } });
    fireEvent.click(button);
    await screen.findByText("Encryption unlocked");
    // Once the key is on the device the form gives way to the success notice.
    expect(screen.queryByLabelText("Account password")).toBeNull();
  });

  it("starts in code input with a recovery copy, and switching empties the field", async () => {
    // Any non-empty text will do: the section looks at whether a recovery copy exists, and nothing
    // here tries to open it.
    me.e2ee_recovery = "zybk:v1:x";
    render(<UnlockEncryptionSection />);
    fireEvent.input(await screen.findByLabelText("Recovery code"), { target: { value: "ABC" } });
    fireEvent.click(screen.getByRole("button", { name: "Use the password instead" }));
    expect((screen.getByLabelText("Account password") as HTMLInputElement).value).toBe("");
  });

  it("is shown on a server without encryption, where an unlock answers wrong password", async () => {
    // The section does not look at the edition, so the form still appears. The unlock then reports
    // that nothing was opened, which reads the same as a wrong password.
    edition = "community";
    render(<UnlockEncryptionSection />);
    fireEvent.input(await screen.findByLabelText("Account password"), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Wrong password");
  });

  it("shows a failure's own message", async () => {
    // Just the unlock's read fails. The section's own read still succeeds through the spy, so the
    // form is there to submit.
    configureKeyRestore({
      getHealth: async () => ({ edition: "red" }),
      getMe: () => Promise.reject(new Error("offline")),
    });
    render(<UnlockEncryptionSection />);
    fireEvent.input(await screen.findByLabelText("Account password"), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("offline"));
  });
});

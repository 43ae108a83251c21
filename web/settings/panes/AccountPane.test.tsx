import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { authStore } from "../../core/authStore";
import { setLanguage } from "../../core/i18n";
import { getSetting } from "../../core/preferences";
import { resetAllStores } from "../../core/store";
import * as keyBackup from "../keyBackup";
import { AccountPane } from "./AccountPane";

const sent = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock("../../core/gatewaySocket", async (original) => ({
  ...(await original<typeof import("../../core/gatewaySocket")>()),
  sendGatewayMessage: (type: string, payload: unknown) => sent.push([type, payload]),
}));

/** Several turns: an answer passes through a few promise steps before it shows. */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

beforeEach(() => {
  setLanguage("en");
  resetAllStores();
  sent.length = 0;
  vi.spyOn(apiClient, "getSessions").mockResolvedValue([]);
  authStore.setState((s) => ({
    ...s,
    isAuthenticated: true,
    user: { id: 7, username: "Alice", avatar: null, role: "member", space_admin: false, totp_enabled: false },
  }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function renderPane() {
  render(<AccountPane />);
  await flush();
}

describe("the username", () => {
  it.each([
    ["two letters with spaces around", "  Al  ", "Al"],
    ["32 characters", "x".repeat(32), "x".repeat(32)],
    ["one letter", "A", null],
    ["33 characters", "x".repeat(33), null],
  ])("%s", async (_name, typed, saved) => {
    const update = vi.spyOn(apiClient, "updateProfile").mockResolvedValue(undefined);
    await renderPane();
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    fireEvent.input(screen.getByPlaceholderText("New username"), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    if (saved === null) {
      expect(screen.getByRole("alert").textContent).toBe("Username must be 2–32 characters.");
      expect(update).not.toHaveBeenCalled();
    } else {
      expect(update).toHaveBeenCalledWith({ username: saved });
      expect(authStore.getState().user?.username).toBe(saved);
    }
  });

  it("shows the server's refusal and keeps editing", async () => {
    vi.spyOn(apiClient, "updateProfile").mockRejectedValue(new ApiClientError(409, "TAKEN", "name is taken"));
    await renderPane();
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    fireEvent.input(screen.getByPlaceholderText("New username"), { target: { value: "Boris" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("name is taken");
    expect(authStore.getState().user?.username).toBe("Alice");
  });
});

describe("the avatar", () => {
  it("uploads the same file chosen twice, twice", async () => {
    const upload = vi.spyOn(apiClient, "uploadFile").mockResolvedValue({ url: "/files/a.png" } as never);
    vi.spyOn(apiClient, "updateProfile").mockResolvedValue(undefined);
    await renderPane();
    const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
    const file = new File(["x"], "a.png", { type: "image/png" });
    for (let i = 0; i < 2; i++) {
      Object.defineProperty(picker, "files", { value: [file], configurable: true });
      fireEvent.change(picker);
      await flush();
    }
    expect(upload).toHaveBeenCalledTimes(2);
    expect(authStore.getState().user?.avatar).toBe("/files/a.png");
  });
});

describe("presence", () => {
  it("stores the pick and sends it every time, the same one too", async () => {
    await renderPane();
    const idle = screen.getByRole("button", { name: /^Idle/ });
    fireEvent.click(idle);
    fireEvent.click(idle);
    expect(sent).toEqual([
      ["presence_update", { status: "idle" }],
      ["presence_update", { status: "idle" }],
    ]);
    expect(getSetting("userStatus", "")).toBe("idle");
    expect(idle.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the password change", () => {
  async function change(next: string, again = next, old = "old-secret") {
    await renderPane();
    fireEvent.input(screen.getByPlaceholderText("Old password"), { target: { value: old } });
    fireEvent.input(screen.getByPlaceholderText("New password"), { target: { value: next } });
    fireEvent.input(screen.getByPlaceholderText("Confirm new password"), { target: { value: again } });
    fireEvent.click(screen.getByRole("button", { name: "Change Password" }));
    await flush();
  }

  it.each([
    ["seven characters", "1234567", "1234567", "New password must be at least 8 characters."],
    ["a different confirmation", "12345678", "12345679", "Passwords do not match."],
  ])("refuses %s without sending", async (_name, next, again, text) => {
    const call = vi.spyOn(apiClient, "changePassword");
    await change(next, again);
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(call).not.toHaveBeenCalled();
  });

  it("sends eight characters, empties the fields and re-seals the key backup with the new password", async () => {
    const call = vi.spyOn(apiClient, "changePassword").mockResolvedValue(undefined);
    const rewrap = vi.spyOn(keyBackup, "rewrapKeyBackup").mockResolvedValue(undefined);
    await change("12345678", "12345678", "");
    expect(call).toHaveBeenCalledWith("", "12345678");
    expect(rewrap).toHaveBeenCalledWith(7, "12345678");
    expect(screen.getByText("Password changed successfully.")).toBeTruthy();
    expect((screen.getByPlaceholderText("New password") as HTMLInputElement).value).toBe("");
  });

  it("tells the user when the key backup could not be re-sealed", async () => {
    vi.spyOn(apiClient, "changePassword").mockResolvedValue(undefined);
    vi.spyOn(keyBackup, "rewrapKeyBackup").mockRejectedValue(new Error("upload refused"));
    await change("12345678");
    await flush();
    expect(screen.getByText("Password changed successfully.")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("could not be re-sealed with it: upload refused");
  });
});

describe("two-factor sign-in", () => {
  it("moves from the password to the code, keeps the step after a wrong code and swaps to the disable flow", async () => {
    vi.spyOn(apiClient, "enableTotp").mockResolvedValue({
      qr_uri: "otpauth://totp/x?secret=ABC",
      backup_codes: ["c1", "c2"],
    });
    const confirm = vi
      .spyOn(apiClient, "confirmTotp")
      .mockRejectedValueOnce(new ApiClientError(400, "CODE_WRONG", "the code is not right"))
      .mockResolvedValueOnce(undefined);
    await renderPane();
    fireEvent.click(screen.getByRole("button", { name: "Enable 2FA" }));
    fireEvent.input(screen.getByPlaceholderText("Enter your password"), { target: { value: "pw" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await flush();
    expect(screen.getByText("otpauth://totp/x?secret=ABC")).toBeTruthy();
    expect(document.querySelector("pre.settings-mono")?.textContent).toBe("c1\nc2");
    const code = screen.getByPlaceholderText("6-digit code");
    fireEvent.click(screen.getByRole("button", { name: "Verify & Activate" }));
    expect(screen.getByRole("alert").textContent).toBe("Please enter the 6-digit code.");
    fireEvent.input(code, { target: { value: "111111" } });
    fireEvent.click(screen.getByRole("button", { name: "Verify & Activate" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The code is not right.");
    fireEvent.input(code, { target: { value: "222222" } });
    fireEvent.click(screen.getByRole("button", { name: "Verify & Activate" }));
    await flush();
    await flush();
    expect(confirm).toHaveBeenLastCalledWith("pw", "222222");
    expect(screen.getByText("Enabled")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Disable 2FA" })).toBeTruthy();
  });

  it("names a server that requires two-factor sign-in when disabling is refused", async () => {
    authStore.setState((s) => ({ ...s, user: s.user && { ...s.user, totp_enabled: true } }));
    vi.spyOn(apiClient, "disableTotp").mockRejectedValue(
      new ApiClientError(403, "X", "2FA is REQUIRED here"),
    );
    await renderPane();
    fireEvent.click(screen.getByRole("button", { name: "Disable 2FA" }));
    fireEvent.input(screen.getByPlaceholderText("Enter your password"), { target: { value: "pw" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm Disable" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "2FA is required by this server and cannot be disabled",
    );
  });
});

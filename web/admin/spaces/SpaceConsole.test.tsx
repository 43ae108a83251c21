/*
 * Checks the space console when server answers come late or hold secrets. The two loading calls
 * return promises that each test resolves by hand, so typing can be placed before the answer; the
 * saving calls are spies whose arguments show what would be sent. The order matters: render, type,
 * resolve, flush, then look at the fields or save.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { AdminSpace, SpaceBranding, SpaceSsoSettings } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { type Deferred, deferred } from "../../core/testing/deferred";
import { SpaceConsole } from "./SpaceConsole";

/**
 * Its id, 2, is the first argument expected in the saving calls.
 */
const SPACE: AdminSpace = {
  id: 2,
  slug: "acme",
  name: "Acme",
  domain: "",
  db_name: "space_acme",
  is_root: false,
  active: true,
  user_count: 1,
  server_count: 0,
  signup_email: null,
  deletable: true,
};
/**
 * A zero timer fires after the promise callbacks already waiting, and `act` applies the state
 * changes they cause. Without it the checks would read the page before the answer is shown.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
// A secret's label also holds its Remove button.
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: "input" });
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });

/**
 * Made anew before each test, so an answer resolved in one test cannot reach the next.
 */
let branding: Deferred<SpaceBranding>;
let sso: Deferred<SpaceSsoSettings>;
let saved: MockInstance<typeof apiClient.adminSetSpaceSso>;

beforeEach(() => {
  setLanguage("en");
  branding = deferred();
  sso = deferred();
  // The function reads the variable when it is called, so it returns the promise of the current
  // test.
  vi.spyOn(apiClient, "adminSpaceBranding").mockImplementation(() => branding.promise);
  vi.spyOn(apiClient, "adminSpaceSso").mockImplementation(() => sso.promise);
  saved = vi.spyOn(apiClient, "adminSetSpaceSso").mockResolvedValue(undefined);
  vi.spyOn(apiClient, "adminSetSpaceBranding").mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounts while the spies are still in place, before the real client methods come back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Opens the SSO tab with the provider answer still pending; the test decides whether to type or
 * resolve first.
 */
async function openSso() {
  render(<SpaceConsole space={SPACE} onBack={() => {}} onChanged={() => {}} />);
  fireEvent.click(screen.getByRole("tab", { name: "SSO" }));
  await flush();
}

async function saveSso() {
  fireEvent.click(screen.getByRole("button", { name: "Save" }));
  await flush();
  // Body of the latest save, the second argument after the space's id; undefined if nothing was
  // sent.
  return saved.mock.calls.at(-1)?.[1];
}

describe("space console, answers that come after typing", () => {
  it("the branding answer fills the logo but keeps the name typed meanwhile", async () => {
    render(<SpaceConsole space={SPACE} onBack={() => {}} onChanged={() => {}} />);
    type("Space name", "Acme Traders");
    branding.resolve({ name: "Acme Old", icon: "data:image/png;base64,AA==" });
    await flush();
    expect(field("Space name").value).toBe("Acme Traders");
    expect(document.querySelector("img.space-logo")?.getAttribute("src")).toBe("data:image/png;base64,AA==");
    // The branding tab has two Save buttons, and the first in the page belongs to the branding
    // form, the second to the domain form.
    fireEvent.click(screen.getAllByRole("button", { name: "Save" })[0]);
    await flush();
    expect(apiClient.adminSetSpaceBranding).toHaveBeenCalledWith(2, {
      name: "Acme Traders",
      icon: "data:image/png;base64,AA==",
    });
  });

  it("the provider answer fills only the fields left alone, typed ids and secrets stay", async () => {
    await openSso();
    type("Google · client id", "google-typed");
    type("Yandex · client secret", "y-typed");
    sso.resolve({
      google_client_id: "google-old",
      google_secret_set: true,
      yandex_client_id: "yandex-old",
      yandex_secret_set: false,
      email_domains: "acme.example",
      callback_base: "",
    });
    await flush();
    expect(field("Google · client id").value).toBe("google-typed");
    expect(field("Yandex · client id").value).toBe("yandex-old");
    expect(field("Yandex · client secret").value).toBe("y-typed");
    // No Google secret is in the body: the server said only that one is set, and nothing was
    // typed, so the key is left out. The typed Yandex secret is sent.
    expect(await saveSso()).toEqual({
      google_client_id: "google-typed",
      yandex_client_id: "yandex-old",
      email_domains: "acme.example",
      yandex_client_secret: "y-typed",
    });
  });

  it("a server that shows its secrets gets them back unchanged, and the page never shows them", async () => {
    await openSso();
    sso.resolve({
      google_client_id: "g-id",
      google_client_secret: "g-hidden-secret",
      yandex_client_id: "",
      yandex_client_secret: "",
      email_domains: "",
      callback_base: "https://acme.example",
    });
    await flush();
    const google = field("Google · client secret");
    expect(google.type).toBe("password");
    expect(google.value).toBe("");
    expect(google.placeholder).toBe("Set — type to replace");
    expect(document.body.innerHTML).not.toContain("g-hidden-secret");
    expect(screen.getByText("https://acme.example/api/v1/auth/oauth/google/callback")).toBeTruthy();
    // The secrets the server showed go back as they came, the empty Yandex one included, though
    // the page displayed neither.
    expect(await saveSso()).toEqual({
      google_client_id: "g-id",
      google_client_secret: "g-hidden-secret",
      yandex_client_id: "",
      yandex_client_secret: "",
      email_domains: "",
    });
    // Replaced once, the new secret is what the server holds: the next save sends it back.
    type("Google · client secret", "g-new");
    expect(await saveSso()).toMatchObject({ google_client_secret: "g-new" });
    // The box is blank again after the save, so the next body cannot take the secret from what is
    // on the page.
    expect(google.value).toBe("");
    expect(await saveSso()).toMatchObject({ google_client_secret: "g-new" });
  });
});

/*
 * Renders the space sign-up page with the API client's calls replaced, and checks the retry after
 * a failed address check and what the password fields' aria attributes say. Each test first
 * answers signupInfo as enabled, because the form is drawn only then. The language is set to
 * English beforehand, since elements are found by their visible texts.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { CreateSpacePage } from "./CreateSpacePage";

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the new space's address check", () => {
  it("says when the check failed, and its retry asks again", async () => {
    vi.spyOn(apiClient, "signupInfo").mockResolvedValue({
      enabled: true,
      base_domain: "ilvaren.test",
    } as never);
    // The answers are used up in order: the first check fails as fetch does without a network, the
    // retry succeeds.
    const check = vi
      .spyOn(apiClient, "signupAddressFor")
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce({ available: true, domain: "acme.ilvaren.test" } as never);
    render(<CreateSpacePage />);
    fireEvent.input(await screen.findByRole("textbox", { name: "Name" }), { target: { value: "acme" } });
    await waitFor(() => expect(screen.getByText("Could not check the address.")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(screen.getByText("acme.ilvaren.test")).toBeTruthy());
    // One call for the typed name and one for the retry: re-rendering alone must not ask again.
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe("the owner's password fields", () => {
  it("read their rule and their faults with them, and drop the fault once mended", async () => {
    vi.spyOn(apiClient, "signupInfo").mockResolvedValue({
      enabled: true,
      base_domain: "ilvaren.test",
    } as never);
    render(<CreateSpacePage />);
    const password = (await screen.findByLabelText("Password")) as HTMLInputElement;
    const again = screen.getByLabelText("Password again") as HTMLInputElement;
    // Gives the invalid flag and the text that describes the field; a field with no description
    // yields null, as the empty id finds no element.
    const said = (field: HTMLElement) => [
      field.getAttribute("aria-invalid"),
      document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent ?? null,
    ];
    const rule = "At least 8 characters, upper- and lowercase letters and a digit";
    expect(said(password)).toEqual([null, rule]);
    fireEvent.input(password, { target: { value: "short" } });
    fireEvent.input(again, { target: { value: "shorter" } });
    // "short" breaks the rule, yet the text stays the same and only the flag changes.
    expect(said(password)).toEqual(["true", rule]);
    expect(said(again)).toEqual(["true", "The passwords do not match"]);
    fireEvent.input(password, { target: { value: "Acme-Passw0rd" } });
    fireEvent.input(again, { target: { value: "Acme-Passw0rd" } });
    // Once mended, the first field keeps its rule as description, while the second has none left.
    expect([said(password), said(again)]).toEqual([
      [null, rule],
      [null, null],
    ]);
  });
});

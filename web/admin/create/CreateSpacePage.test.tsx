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
    const check = vi
      .spyOn(apiClient, "signupAddressFor")
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce({ available: true, domain: "acme.ilvaren.test" } as never);
    render(<CreateSpacePage />);
    fireEvent.input(await screen.findByRole("textbox", { name: "Name" }), { target: { value: "acme" } });
    await waitFor(() => expect(screen.getByText("Could not check the address.")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(screen.getByText("acme.ilvaren.test")).toBeTruthy());
    expect(check).toHaveBeenCalledTimes(2);
  });
});

/*
 * Renders the sign-up card again with new `setup` objects, as the pane does after a reload or a
 * save, and checks which fields follow the server and which keep what was typed.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SignupSetup } from "../../core/api/admin";
import { setLanguage } from "../../core/i18n";
import { SiteSignupSettingsCard } from "./AdminSpacesPane";

const daily = () => screen.getByLabelText<HTMLInputElement>("Spaces a day, for everyone");
const enabled = () => screen.getByLabelText<HTMLInputElement>("Let visitors create spaces");

beforeEach(() => setLanguage("en"));
afterEach(cleanup);

describe("site sign-up card, when the list comes again", () => {
  it("a limit typed meanwhile stays, the switch follows the answer, a saved limit fills again", () => {
    const onSave = vi.fn();
    const card = (setup: SignupSetup) => (
      <SiteSignupSettingsCard setup={setup} busy={false} onSave={onSave} />
    );
    // The typed 7 has to differ from this 3, or the field would not count as changed.
    const { rerender } = render(card({ enabled: false, daily_limit: 3 }));
    fireEvent.input(daily(), { target: { value: "7" } });
    rerender(card({ enabled: true, daily_limit: 3 }));
    expect([daily().value, enabled().checked]).toEqual(["7", true]);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Save sends a mix: the switch from the second answer and the limit typed before it came.
    expect(onSave).toHaveBeenCalledWith({ enabled: true, daily_limit: 7 });
    // The save's answer holds the typed limit: from then on the server's value shows again.
    rerender(card({ enabled: true, daily_limit: 7 }));
    rerender(card({ enabled: true, daily_limit: 9 }));
    // Showing 9 proves the field no longer counts as edited once 7 came back as stored.
    expect(daily().value).toBe("9");
  });
});

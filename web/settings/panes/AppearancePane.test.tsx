/*
 * Drives AppearancePane through its rendered controls and checks three places for the result: the
 * saved settings, the document's classes and styles, and the pane itself. The cleaning of accent
 * input is also tested directly, without rendering. Language and document styling outlive a single
 * render, so the hooks around each test put them back.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLanguage, setLanguage } from "../../core/i18n";
import { getSetting } from "../../core/preferences";
import { AppearancePane, cleanAccentInput } from "./AppearancePane";

beforeEach(() => {
  setLanguage("en");
  // The pane writes to the body and the root element, which cleanup does not reset.
  document.body.className = "";
  document.documentElement.removeAttribute("style");
});
afterEach(() => {
  cleanup();
  setLanguage("en");
});

describe("the accent field", () => {
  // In the second row the cut to six comes first and leaves "#00c8f"; dropping the "#" then leaves
  // five digits.
  it.each([
    ["00c8ff", "00c8ff"],
    ["#00c8ff", "00c8f"],
    ["zz12", "12"],
    ["ABCDEF", "ABCDEF"],
  ])("keeps %j as %j", (typed, kept) => {
    expect(cleanAccentInput(typed)).toBe(kept);
  });

  it("stores and applies only six digits, as typed, and marks no swatch for upper case", () => {
    render(<AppearancePane />);
    const field = screen.getByPlaceholderText("00c8ff");
    fireEvent.input(field, { target: { value: "00c8f" } });
    // Five digits are still an unfinished colour, so nothing is saved.
    expect(getSetting("accentColor", null)).toBeNull();
    fireEvent.input(field, { target: { value: "00C8FF" } });
    expect(getSetting("accentColor", null)).toBe("00C8FF");
    expect(document.documentElement.style.getPropertyValue("--accent")).toBe("#00C8FF");
    expect(document.querySelector('.settings-swatch[aria-checked="true"]')).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "#00c8ff" }));
    expect(screen.getByRole("radio", { name: "#00c8ff" }).getAttribute("aria-checked")).toBe("true");
  });
});

describe("the theme and language", () => {
  it("a picked theme changes the body class at once and is stored", () => {
    render(<AppearancePane />);
    fireEvent.click(screen.getByRole("radio", { name: "Warm Graphite" }));
    // This theme puts no class on the body.
    expect(document.body.className).toBe("");
    fireEvent.click(screen.getByRole("radio", { name: "Daylight" }));
    expect(document.body.className).toBe("theme-light");
    expect(getSetting("theme", "")).toBe("light");
    fireEvent.keyDown(screen.getByRole("radio", { name: "Daylight" }), { key: "ArrowRight" });
    expect(getSetting("theme", "")).toBe("midnight");
  });

  it("switching the language re-renders the pane in it", () => {
    render(<AppearancePane />);
    fireEvent.change(screen.getByLabelText("Language"), { target: { value: "ru" } });
    expect(getLanguage()).toBe("ru");
    // The English heading being gone shows that the pane rendered again.
    expect(screen.queryByText("Accent Color")).toBeNull();
  });
});

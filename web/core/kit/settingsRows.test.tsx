/*
 * Drives the settings controls through their roles and DOM events, then checks what they show,
 * what lies in localStorage, which keys PREF_EVENT announces and what `onChange` receives. Stored
 * values are prepared before `render`, because the controls read them only while mounting.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSetting, PREF_EVENT, SETTINGS_PREFIX, setSetting } from "../preferences";
import { Notice, PrefSelect, PrefSlider, PrefToggle, PrefToggleRow } from "./settingsRows";

afterEach(cleanup);

/**
 * Records the key of each announcement in order, repeats included. Call `stop` when done, or the
 * listener stays on `window` into the next tests.
 */
function watchPrefEvents() {
  const keys: string[] = [];
  const listener = (event: CustomEvent<{ key: string }>) => keys.push(event.detail.key);
  window.addEventListener(PREF_EVENT, listener);
  return { keys, stop: () => window.removeEventListener(PREF_EVENT, listener) };
}

/**
 * Gives the raw JSON text, so a stored `true` reads as "true"; a key that was never written gives
 * null.
 */
const stored = (key: string) => localStorage.getItem(SETTINGS_PREFIX + key);
const checked = (el: HTMLElement) => el.getAttribute("aria-checked");

describe("PrefToggle and PrefToggleRow", () => {
  it("starts from the default, then stores each flip and announces it", () => {
    const events = watchPrefEvents();
    const onChange = vi.fn();
    render(
      <PrefToggleRow
        label="Compact mode"
        desc="Denser lists"
        k="compactMode"
        def={false}
        onChange={onChange}
      />,
    );
    // Finding the switch by this name also proves that `aria-labelledby` points at the row's
    // visible label.
    const toggle = screen.getByRole("switch", { name: "Compact mode" });
    expect(checked(toggle)).toBe("false");
    fireEvent.click(toggle);
    expect(checked(toggle)).toBe("true");
    expect(stored("compactMode")).toBe("true");
    fireEvent.click(toggle);
    expect(checked(toggle)).toBe("false");
    // The default passed here is the opposite of the expected value, so a missing entry would fail
    // the check.
    expect(getSetting("compactMode", true)).toBe(false);
    events.stop();
    // Two flips give two announcements; mounting, which only reads, adds none.
    expect(events.keys).toEqual(["compactMode", "compactMode"]);
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    expect(screen.getByText("Denser lists")).toBeTruthy();
  });

  it("shows a disabled switch as off and ignores clicks on it", () => {
    // Stored as on, so that the "false" shown below can come only from `disabled`.
    setSetting("soundOn", true);
    const onChange = vi.fn();
    render(<PrefToggle k="soundOn" def={false} disabled onChange={onChange} label="Sounds" />);
    const toggle = screen.getByRole("switch", { name: "Sounds" });
    expect(checked(toggle)).toBe("false");
    expect(toggle.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(toggle);
    expect(onChange).not.toHaveBeenCalled();
    // Being shown as off must not overwrite the choice, which is still there when the switch is
    // enabled again.
    expect(stored("soundOn")).toBe("true");
  });

  it("in controlled use only reports; the parent decides what it shows", () => {
    const onChange = vi.fn();
    const { rerender } = render(<PrefToggle on={true} onChange={onChange} label="Cam" />);
    const toggle = screen.getByRole("switch");
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(false);
    // The click reported false, but `on` is still true, so the switch stays on until the parent
    // rerenders it with a new value.
    expect(checked(toggle)).toBe("true");
    rerender(<PrefToggle on={false} onChange={onChange} label="Cam" />);
    expect(checked(toggle)).toBe("false");
  });

  // The columns are the case name, the raw stored text, the default and the state shown. In the
  // text and number rows the default decides, not truthiness: 1 with a default of false shows
  // "false".
  it.each([
    ["stored true", JSON.stringify(true), false, "true"],
    ["a stored text", JSON.stringify("yes"), true, "true"],
    ["a stored number", JSON.stringify(1), false, "false"],
    ["broken JSON", "{", true, "true"],
  ])("reads %s once at mount", (_, raw, def, shown) => {
    localStorage.setItem(`${SETTINGS_PREFIX}flag`, raw);
    render(<PrefToggle k="flag" def={def} label="Flag" />);
    const toggle = screen.getByRole("switch");
    expect(checked(toggle)).toBe(shown);
    // A write made elsewhere while shown does not move it.
    setSetting("flag", shown !== "true");
    // The write above stored the opposite of what is shown, so a control that followed later
    // writes would have flipped here.
    expect(checked(toggle)).toBe(shown);
  });

  it("without a key starts at the default and stores nothing", () => {
    render(<PrefToggle def={true} label="Local" />);
    const toggle = screen.getByRole("switch");
    expect(checked(toggle)).toBe("true");
    fireEvent.click(toggle);
    expect(checked(toggle)).toBe("false");
    // Expects the whole store to be empty, not just one key to be absent, so the test has to start
    // without stored entries.
    expect(localStorage.length).toBe(0);
  });
});

const THEMES = [
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
  { value: "ash", label: "Ash" },
];

describe("PrefSelect", () => {
  it("without a key or value starts at the default and stores nothing", () => {
    const events = watchPrefEvents();
    const onChange = vi.fn();
    render(<PrefSelect def="light" options={THEMES} onChange={onChange} label="Theme" />);
    const select = screen.getByRole("combobox", { name: "Theme" }) as HTMLSelectElement;
    expect(select.value).toBe("light");
    // The options keep the order of the array, and `def` selects one without moving it to the
    // front.
    expect(Array.from(select.options, (o) => o.textContent)).toEqual(["Dark", "Light", "Ash"]);
    fireEvent.change(select, { target: { value: "ash" } });
    expect(onChange).toHaveBeenCalledWith("ash");
    // No `value` is passed, so the choice is held in the control's own state.
    expect(select.value).toBe("ash");
    events.stop();
    // Announcements come with writes to the preferences, and without a key there is no write.
    expect(events.keys).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it("with a key starts from the stored choice and stores the next", () => {
    setSetting("theme", "ash");
    render(<PrefSelect k="theme" def="dark" options={THEMES} label="Theme" />);
    const select = screen.getByRole("combobox") as HTMLSelectElement;
    expect(select.value).toBe("ash");
    fireEvent.change(select, { target: { value: "light" } });
    // The empty default is not one of the themes, so only a real write can give "light".
    expect(getSetting("theme", "")).toBe("light");
  });

  it("shows a controlled value over its own", () => {
    setSetting("theme", "ash");
    // The stored "ash" and the passed "dark" differ on purpose, to show which of the two wins.
    render(<PrefSelect k="theme" value="dark" options={THEMES} label="Theme" />);
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("dark");
  });
});

describe("PrefSlider", () => {
  it("stores every step of a drag and keeps the last", () => {
    const events = watchPrefEvents();
    const onChange = vi.fn();
    render(
      <PrefSlider
        k="volume"
        def={50}
        min={0}
        max={100}
        step={5}
        onChange={onChange}
        format={(v) => `${v} %`}
        label="Volume"
      />,
    );
    const slider = screen.getByRole("slider", { name: "Volume" }) as HTMLInputElement;
    expect(screen.getByText("50 %")).toBeTruthy();
    // One input event stands for each step of the drag. All five are expected in the store, the
    // events and the callback, so delaying or merging the writes would break this test.
    for (const value of ["55", "60", "65", "70", "75"]) fireEvent.input(slider, { target: { value } });
    events.stop();
    expect(events.keys).toEqual(["volume", "volume", "volume", "volume", "volume"]);
    expect(onChange.mock.calls.map(([v]) => v)).toEqual([55, 60, 65, 70, 75]);
    // The event carries the text "75", while the store must hold the number 75, because the slider
    // ignores a stored value that is not a number.
    expect(getSetting("volume", 0)).toBe(75);
    expect(screen.getByText("75 %")).toBeTruthy();
  });

  it("shows the plain number without a format, and the default for a stored value of another kind", () => {
    // Valid JSON of the wrong type: it parses, but the slider rejects the text and falls back to
    // 3.
    localStorage.setItem(`${SETTINGS_PREFIX}gain`, JSON.stringify("loud"));
    render(<PrefSlider k="gain" def={3} min={0} max={10} label="Gain" />);
    expect((screen.getByRole("slider") as HTMLInputElement).value).toBe("3");
    expect(screen.getByText("3")).toBeTruthy();
  });
});

describe("Notice", () => {
  // The columns are the kind, the full class and the role. An undefined kind takes the "info"
  // default, and null means that the `role` attribute is absent.
  it.each([
    [undefined, "zy-notice zy-notice-info", null],
    ["error", "zy-notice zy-notice-error", "alert"],
    ["success", "zy-notice zy-notice-success", null],
  ] as const)("of kind %s", (kind, className, role) => {
    render(<Notice kind={kind}>Saved</Notice>);
    const line = screen.getByText("Saved");
    expect(line.className).toBe(className);
    expect(line.getAttribute("role")).toBe(role);
  });
});

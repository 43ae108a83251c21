/*
 * Drives the reaction picker through the DOM as a user would, with plain arrays recording what its
 * callbacks receive, and then checks the floating reactions through a small component built on the
 * hook. The GIF library's API calls are replaced by spies, while its store and tab are the real
 * ones. Buttons are found by their English labels, so the language is set before each test. The
 * floating test runs on fake timers and moves the clock by hand.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../../core/apiClient";
import { setLanguage } from "../../../core/i18n";
import { resetAllStores } from "../../../core/store";
import { gifLibraryStore } from "../../gifLibrary";
import type { RoomFx } from "../../roomSignals";
import { FloatingFx } from "./FloatingFx";
import { FX_EMOJI_MS, FX_GIF_MS, useVoiceFx } from "./useVoiceFx";
import { VoiceFxPicker } from "./VoiceFxPicker";

// The stores live in modules and outlast a single test, so a GIF list loaded by one test could
// otherwise show up in the next.
beforeEach(() => {
  resetAllStores();
  setLanguage("en");
});
// Real timers come back even when the floating test fails halfway, so later tests do not hang on a
// stopped clock.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * An empty async act lets settled promises and the renders they cause finish, such as the library
 * list arriving after its tab is mounted.
 */
const flush = () => act(async () => {});

describe("the reaction picker", () => {
  // Extra props are spread last, so a test can override a default handler, or remove one by
  // passing undefined.
  function renderPicker(props: Partial<Parameters<typeof VoiceFxPicker>[0]> = {}) {
    const calls = { hand: [] as boolean[], react: [] as string[], gif: [] as string[] };
    render(
      <div>
        <VoiceFxPicker
          handUp={false}
          onHand={(v) => calls.hand.push(v)}
          onReact={(e) => calls.react.push(e)}
          onGif={(p) => calls.gif.push(p)}
          {...props}
        />
        <p>elsewhere</p>
      </div>,
    );
    return calls;
  }
  // Wrapping the click in act also runs the picker's effects, so its document listeners are
  // attached before the next event is fired.
  const openPicker = () =>
    act(async () => void fireEvent.click(screen.getByRole("button", { name: "React" })));

  it("raises the hand it is told is down, and does not change its look by itself", async () => {
    const calls = renderPicker();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Raise hand" })));
    expect(calls.hand).toEqual([true]);
    // The handUp prop is still false because nothing feeds the callback's value back, so the label
    // has to stay the same.
    expect(screen.getByRole("button", { name: "Raise hand" })).toBeTruthy();
  });

  it("offers the 24 reactions in order; a pick sends it and closes", async () => {
    const calls = renderPicker();
    await openPicker();
    const grid = [...document.querySelectorAll(".zy-fx-emoji-btn")].map((b) => b.textContent);
    expect(grid).toHaveLength(24);
    expect(grid.slice(0, 2)).toEqual(["👍", "❤️"]);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "🔥" })));
    expect(calls.react).toEqual(["🔥"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the chosen tab when closed and opened again; Escape and a click elsewhere close it", async () => {
    vi.spyOn(apiClient, "listGifs").mockResolvedValue([]);
    renderPicker();
    await openPicker();
    // The choice survives closing because the tab state belongs to the picker component, not to
    // the pop-up that is removed.
    await act(async () => void fireEvent.click(screen.getByRole("tab", { name: "GIF" })));
    await act(async () => void fireEvent.keyDown(document, { key: "Escape" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await openPicker();
    expect(screen.getByRole("tab", { name: "GIF" }).getAttribute("aria-selected")).toBe("true");
    // A press inside the pop-up must not count as a click elsewhere, or no button in it could be
    // used.
    await act(async () => void fireEvent.pointerDown(screen.getByRole("dialog")));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => void fireEvent.pointerDown(screen.getByText("elsewhere")));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("without a GIF handler there are no tabs, only the emoji grid", async () => {
    renderPicker({ onGif: undefined });
    await openPicker();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(document.querySelectorAll(".zy-fx-emoji-btn")).toHaveLength(24);
  });

  it("the library tab sends a picked GIF, deletes one, and says why an add was refused", async () => {
    vi.spyOn(apiClient, "listGifs").mockResolvedValue([
      { id: 1, url: "/api/v1/files/a" },
      { id: 2, url: "/api/v1/files/b" },
    ]);
    vi.spyOn(apiClient, "deleteGif").mockResolvedValue(undefined);
    const calls = renderPicker();
    await openPicker();
    await act(async () => void fireEvent.click(screen.getByRole("tab", { name: "GIF" })));
    await flush();
    const removes = screen.getAllByRole("button", { name: "Remove from my GIFs" });
    // The second button belongs to the GIF with id 2, so only id 1 may remain in the store.
    await act(async () => void fireEvent.click(removes[1]));
    expect(gifLibraryStore.getState().items).toEqual([{ id: 1, url: "/api/v1/files/a" }]);
    const input = document.querySelector<HTMLInputElement>(".zy-gif-input") as HTMLInputElement;
    const png = new File(["x"], "a.png", { type: "image/png" });
    // A script cannot put a chosen file into an input through a plain list, so the files property
    // is overridden on this one element before the change event.
    Object.defineProperty(input, "files", { value: [png], configurable: true });
    await act(async () => void fireEvent.change(input));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Only a GIF, a WebP or a short MP4/MOV video can be added.",
    );
    expect(input.value).toBe("");
    // Only one send button is left after the deletion. getByRole throws when several match, so
    // this line also relies on the earlier removal.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Send to the room" })));
    expect(calls.gif).toEqual(["/api/v1/files/a"]);
  });

  it("an empty library says where GIFs live", async () => {
    vi.spyOn(apiClient, "listGifs").mockResolvedValue([]);
    renderPicker();
    await openPicker();
    await act(async () => void fireEvent.click(screen.getByRole("tab", { name: "GIF" })));
    await flush();
    expect(screen.getByText(/Your GIFs live here/)).toBeTruthy();
  });
});

describe("floating reactions", () => {
  // Draws one keyed wrapper for each entry of the hook's map. The empty dependency list means it
  // subscribes once, on mount.
  function Harness({ subscribe }: { subscribe: (cb: (key: number, fx: RoomFx) => void) => () => void }) {
    const fx = useVoiceFx(subscribe, []);
    return (
      <div>
        {[...fx].map(([key, items]) => (
          <div key={key} data-key={key}>
            <FloatingFx items={items} />
          </div>
        ))}
      </div>
    );
  }

  it("each item floats for its own time, a GIF longer than an emoji; unmounting stops it all", async () => {
    // Fake timers have to be in place before the first emit, as the hook starts a timeout for each
    // item it receives.
    vi.useFakeTimers();
    let emit: (key: number, fx: RoomFx) => void = () => {};
    const off = vi.fn();
    const { unmount } = render(
      <Harness
        subscribe={(cb) => {
          emit = cb;
          return off;
        }}
      />,
    );
    const count = () => document.querySelectorAll(".zy-fx-item").length;
    await act(async () => {
      emit(2, "👍");
      emit(2, { gif: "/api/v1/files/g" });
    });
    // The fire emoji starts one second after the first two items, so the three end at different
    // times: the thumb at 3200 ms, the fire at 4200 ms and the GIF at 5000 ms.
    await act(async () => void vi.advanceTimersByTime(1_000));
    await act(async () => emit(2, "🔥"));
    expect(count()).toBe(3);
    expect(document.querySelector(".zy-fx-layer")?.getAttribute("aria-hidden")).toBe("true");
    await act(async () => void vi.advanceTimersByTime(FX_EMOJI_MS - 1_000));
    expect(count()).toBe(2);
    await act(async () => void vi.advanceTimersByTime(1_000));
    expect(count()).toBe(1);
    // 4200 ms have passed by now, and 5000 − 3200 − 1000 = 800 ms more reaches the GIF's end
    // exactly.
    await act(async () => void vi.advanceTimersByTime(FX_GIF_MS - FX_EMOJI_MS - 1_000));
    expect(count()).toBe(0);
    // The participant's wrapper is gone too, since the hook drops a key together with its last
    // item.
    expect(document.querySelector("[data-key]")).toBeNull();
    unmount();
    expect(off).toHaveBeenCalledTimes(1);
  });
});

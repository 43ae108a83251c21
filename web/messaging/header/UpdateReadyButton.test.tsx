/*
 * Puts a fake desktop bridge on window and checks when the update button appears, what its tooltip
 * says and whether a click installs. The order matters: shell() has to run before render, because
 * the component looks for the bridge once, in its mount effect, and settle() then lets the
 * promised state arrive. Stores and the confirm mock are reset before each test, and the bridge is
 * removed after it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { resetAllStores } from "../../core/store";
import { voiceStore } from "../../voice/voiceStore";
import { UpdateReadyButton } from "./UpdateReadyButton";

/**
 * vi.mock is moved above the imports, so the mock it hands out has to be created in vi.hoisted to
 * exist by then.
 */
const confirm = vi.hoisted(() => vi.fn<(options: unknown) => Promise<boolean>>());
vi.mock("../../core/dialogs", () => ({ showConfirm: confirm }));

setLanguage("en");

function shell(state: { ready: boolean; version: string }) {
  // Does nothing until the component subscribes, and again after it unsubscribes.
  let announce: (version: string) => void = () => {};
  const bridge = {
    updateState: vi.fn(async () => state),
    onUpdateReady: vi.fn((handler: (version: string) => void) => {
      announce = handler;
      return () => {
        announce = () => {};
      };
    }),
    installUpdate: vi.fn(async () => true),
  };
  // Configurable, or afterEach could not delete the property again.
  Object.defineProperty(window, "ilvarenDesktop", { configurable: true, value: bridge });
  // The wrapper looks announce up when called; returning the variable itself would hand out the
  // initial function that does nothing.
  return { bridge, announce: (v: string) => announce(v) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act renders the state
 * changes they make.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  resetAllStores();
  confirm.mockReset();
});
afterEach(() => {
  cleanup();
  // Without this the fake bridge would still be there for a later test that expects a plain
  // browser.
  Reflect.deleteProperty(window, "ilvarenDesktop");
});

describe("the update button", () => {
  it("never shows in a browser without the desktop bridge", async () => {
    render(<UpdateReadyButton />);
    await settle();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows once the shell says an update is ready, with its version", async () => {
    const { announce } = shell({ ready: false, version: "" });
    render(<UpdateReadyButton />);
    await settle();
    expect(screen.queryByRole("button")).toBeNull();
    // The first state said not ready, so the button can come only from this later announcement.
    act(() => announce("2.4.0"));
    expect(screen.getByRole("button", { name: "Update" }).title).toBe(
      "Version 2.4.0 is ready — restart Ilvaren to install it",
    );
  });

  it("asks first during a call, and a no leaves the update uninstalled and the button in place", async () => {
    const { bridge } = shell({ ready: true, version: "" });
    // A current voice channel is what makes the click ask for confirmation.
    voiceStore.setState((s) => ({ ...s, currentChannelId: 13 }));
    // Two answers in order: no to the first click, yes to the second.
    confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    render(<UpdateReadyButton />);
    await settle();
    const button = screen.getByRole("button", { name: "Update" });
    expect(button.title).toBe("An update is ready — restart Ilvaren to install it");
    fireEvent.click(button);
    await settle();
    expect(bridge.installUpdate).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
    fireEvent.click(button);
    await settle();
    expect(bridge.installUpdate).toHaveBeenCalledTimes(1);
  });
});

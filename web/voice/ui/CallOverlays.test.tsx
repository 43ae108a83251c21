/*
 * Renders the incoming and outgoing call cards against the real call store and replaces only the
 * gateway's send function, so a button press can be followed to the message it sends. Each case
 * fills the store through its setters, finds the card by role, text or class, and then checks the
 * message and that the call has ended.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the array its factory refers to has to be hoisted as
 * well.
 */
const sent = vi.hoisted(() => [] as [string, unknown][]);
vi.mock("../../core/gatewaySocket", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  sendGatewayMessage: (type: string, payload: unknown) => {
    sent.push([type, payload]);
  },
}));

import { setLanguage } from "../../core/i18n";
import { resetAllStores } from "../../core/store";
import { callStore, renameIncomingCaller, setIncomingCall, setOutgoingCall } from "../callStore";
import { stopRingtone } from "../chimes";
import { IncomingCallOverlay, OutgoingCallOverlay } from "./CallOverlays";

beforeEach(() => {
  resetAllStores();
  // Emptied in place, because the mocked sender keeps pushing to this same array.
  sent.length = 0;
  setLanguage("en");
});
afterEach(() => {
  cleanup();
  stopRingtone();
});

describe("call cards", () => {
  it("the incoming card names the caller, follows a rename, and declines", async () => {
    render(<IncomingCallOverlay />);
    expect(document.querySelector(".zy-call-card")).toBeNull();
    await act(async () =>
      setIncomingCall({ callerId: 2, callerName: "Boris", callerAvatar: null, channelId: 30 }),
    );
    const card = screen.getByRole("alertdialog", { name: "Incoming call · Boris" });
    expect(card.contains(document.activeElement)).toBe(true);
    // Escape does not end a ringing call: only its buttons answer.
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(sent).toEqual([]);
    // Compares the element itself: the card was neither closed nor replaced by a new one.
    expect(screen.getByRole("alertdialog")).toBe(card);
    await act(async () => renameIncomingCaller(2, "Bob", null));
    expect(screen.getByText("Bob")).toBeTruthy();
    // The awaited act lets the store change and the redraw finish before the checks; void drops
    // the boolean that fireEvent returns.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Decline" })));
    expect(sent).toEqual([["call_decline", { caller_id: 2 }]]);
    expect(document.querySelector(".zy-call-card")).toBeNull();
  });

  it("the outgoing card shows the callee's initials and cancels", async () => {
    render(<OutgoingCallOverlay />);
    await act(async () => setOutgoingCall({ calleeId: 2, calleeName: "Boris", channelId: 30 }));
    expect(screen.getByText("Calling Boris…")).toBeTruthy();
    expect(document.querySelector(".zy-call-card img")).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(sent).toEqual([["call_cancel", { callee_id: 2 }]]);
    expect(callStore.getState().outgoing).toBeNull();
  });
});

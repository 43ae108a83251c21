/*
 * Runs the direct-call flow with the real stores and ringtone state, replacing only the gateway
 * send and, for outgoing calls, the request that opens the conversation. Sent messages collect in
 * one shared list as type and payload pairs, so the tests can check both their content and their
 * order. Fake timers cover the no-answer limit. Stores and list are reset before each test, and
 * the ringtone is stopped after it, because its timer lives in a module shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Mock factories are moved above the imports, so the list they write to has to be hoisted as well.
 */
const sent = vi.hoisted(() => [] as [string, unknown][]);
// The rest of the gateway module stays real; only the send function is replaced.
vi.mock("../core/gatewaySocket", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  sendGatewayMessage: (type: string, payload: unknown) => {
    sent.push([type, payload]);
  },
}));

import { apiClient } from "../core/apiClient";
import { channelStore } from "../core/channelStore";
import { resetAllStores } from "../core/store";
import { uiStore } from "../core/uiStore";
import { callStore, setIncomingCall } from "./callStore";
import { isRingtonePlaying, stopRingtone } from "./chimes";
import { acceptCall, CALL_NO_ANSWER_MS, cancelCall, declineCall, startCall } from "./directCall";
import { voiceStore } from "./voiceStore";

const dm = { channel_id: 30, recipient: { id: 2, username: "Boris", avatar: null } };

beforeEach(() => {
  vi.useFakeTimers();
  resetAllStores();
  // Emptied in place, because the mocked send keeps pushing to this same array.
  sent.length = 0;
});
afterEach(() => {
  // Must come before real timers return: the ring's interval was created by the fake clock and has
  // to be cleared there.
  stopRingtone();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("outgoing calls", () => {
  it("rings, offers the call, and after 45 s of no answer cancels it once", async () => {
    vi.spyOn(apiClient, "createDm").mockResolvedValue(dm as never);
    await startCall(2, "Boris");
    expect(callStore.getState().outgoing).toEqual({ calleeId: 2, calleeName: "Boris", channelId: 30 });
    expect(sent).toEqual([["call_offer", { callee_id: 2, channel_id: 30 }]]);
    // No audio fakes are installed here; the ring counts as playing once its repeat timer is
    // armed, with or without a context.
    expect(isRingtonePlaying()).toBe(true);
    // One millisecond short of the limit, the offer is still the only message.
    vi.advanceTimersByTime(CALL_NO_ANSWER_MS - 1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toEqual(["call_cancel", { callee_id: 2 }]);
    expect(callStore.getState().outgoing).toBeNull();
    expect(isRingtonePlaying()).toBe(false);
    // A second full period shows that the cancel is not repeated.
    vi.advanceTimersByTime(CALL_NO_ANSWER_MS);
    expect(sent).toHaveLength(2);
  });

  it("a timer outliving an answered call sends nothing", async () => {
    vi.spyOn(apiClient, "createDm").mockResolvedValue(dm as never);
    await startCall(2, "Boris");
    vi.advanceTimersByTime(30_000);
    // The accept clears the outgoing call (the gateway handler does this).
    callStore.setState((s) => ({ ...s, outgoing: null }));
    // 30 000 + 15 000 reaches the 45 s limit, when a leftover timer would fire.
    vi.advanceTimersByTime(15_000);
    expect(sent.map(([t]) => t)).toEqual(["call_offer"]);
  });

  it("a conversation that cannot be opened abandons the call silently", async () => {
    vi.spyOn(apiClient, "createDm").mockRejectedValue(new Error("refused"));
    // The await also checks that the refusal does not reach the caller as a rejection.
    await startCall(2, "Boris");
    expect(callStore.getState().outgoing).toBeNull();
    expect(sent).toEqual([]);
    expect(isRingtonePlaying()).toBe(false);
  });

  it("the user's cancel stops the ring and tells the callee", async () => {
    vi.spyOn(apiClient, "createDm").mockResolvedValue(dm as never);
    await startCall(2, "Boris");
    cancelCall();
    // The second cancel finds no outgoing call, so a single cancel message is expected.
    cancelCall();
    expect(sent.map(([t]) => t)).toEqual(["call_offer", "call_cancel"]);
    expect(isRingtonePlaying()).toBe(false);
  });
});

describe("signing out while a call rings", () => {
  it("stops the ringtone, and the no-answer timer sends nothing afterwards", async () => {
    vi.spyOn(apiClient, "createDm").mockResolvedValue(dm as never);
    await startCall(2, "Boris");
    expect(isRingtonePlaying()).toBe(true);
    resetAllStores();
    // Advancing by 0 ms asynchronously also lets pending promise callbacks run, so a stop that
    // follows the reset a little later is seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(isRingtonePlaying()).toBe(false);
    vi.advanceTimersByTime(CALL_NO_ANSWER_MS);
    expect(sent.map(([t]) => t)).toEqual(["call_offer"]);
  });
});

describe("incoming calls", () => {
  const ring = () => setIncomingCall({ callerId: 2, callerName: "Boris", callerAvatar: null, channelId: 30 });

  it("accepting answers, opens the conversation and joins its room", () => {
    ring();
    acceptCall();
    expect(sent[0]).toEqual(["call_accept", { caller_id: 2, channel_id: 30 }]);
    // Only the accept has a fixed position, first; the join may come anywhere in the list.
    expect(sent).toContainEqual(["voice_join", { channel_id: 30 }]);
    expect(callStore.getState()).toMatchObject({ incoming: null, activeCallChannelId: 30 });
    expect(uiStore.getState().sidebarMode).toBe("dms");
    expect(channelStore.getState().activeChannelId).toBe(30);
    expect(voiceStore.getState().currentChannelId).toBe(30);
  });

  it("declining tells the caller and joins nothing; without a call both do nothing", () => {
    // With no incoming call there is no caller id or room to send, so both calls must leave the
    // list empty.
    acceptCall();
    declineCall();
    expect(sent).toEqual([]);
    ring();
    declineCall();
    expect(sent).toEqual([["call_decline", { caller_id: 2 }]]);
    expect(voiceStore.getState().currentChannelId).toBeNull();
  });
});

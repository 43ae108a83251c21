import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAllStores } from "../core/store";
import { EVENTUALLY } from "../core/testing/eventually";
import { FakeMediaServer } from "./session/testing/fakeRoom";
import { VoiceSession } from "./session/VoiceSession";

const outgoing: { type: string; payload: unknown }[] = [];
vi.mock("../core/gatewaySocket", async (original) => ({
  ...(await original<typeof import("../core/gatewaySocket")>()),
  sendGatewayMessage: (type: string, payload: unknown) => outgoing.push({ type, payload }),
}));
vi.mock("./chimes", () => ({ playVoiceChime: () => {} }));

const { joinVoiceChannel, toggleDeafen, toggleMute } = await import("./voiceControls");
const { loadedVoiceSession, useVoiceSessionForTests, voiceSession } = await import("./voiceSession");
const { voiceStore } = await import("./voiceStore");

let sessionSent: { type: string; payload: unknown }[] = [];

beforeEach(async () => {
  outgoing.length = 0;
  sessionSent = [];
  const server = new FakeMediaServer();
  useVoiceSessionForTests(() => new VoiceSession(server.platform));
  voiceSession.setWsClient({
    send: (m) => {
      sessionSent.push(m);
      return "id";
    },
  });
});

afterEach(() => {
  loadedVoiceSession()?.leaveVoice(false);
  useVoiceSessionForTests(null);
  resetAllStores();
});

describe("voice actions", () => {
  it("joining the channel already joined sends nothing", async () => {
    joinVoiceChannel(7);
    joinVoiceChannel(7);
    expect(outgoing).toEqual([{ type: "voice_join", payload: { channel_id: 7 } }]);
    expect(voiceStore.getState().currentChannelId).toBe(7);
  });

  it("unmuting while deafened undeafens first; outside a room the server still hears both", async () => {
    toggleDeafen();
    await vi.waitFor(() => expect(voiceStore.getState().localDeafened).toBe(true), EVENTUALLY);
    sessionSent = [];
    toggleMute();
    await vi.waitFor(() => expect(sessionSent).toHaveLength(2), EVENTUALLY);
    expect(sessionSent).toEqual([
      { type: "voice_deafen", payload: { deafened: false } },
      { type: "voice_mute", payload: { muted: false } },
    ]);
    const s = voiceStore.getState();
    expect([s.localMuted, s.localDeafened]).toEqual([false, false]);
    toggleMute();
    expect(voiceStore.getState().localMuted).toBe(true);
  });

  it("the console's debug hooks answer before any room", () => {
    const hooks = globalThis.__ilvaren as { lkDebug: () => unknown; voiceReport: () => { room: unknown } };
    expect(hooks.lkDebug()).toEqual({ hasRoom: false, hasRNNoiseProcessor: false, currentChannelId: null });
    expect(hooks.voiceReport().room).toBeNull();
  });
});

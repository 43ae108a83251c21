/*
 * Pins down what the relay protocol's readers accept. Malformed client frames must come back as
 * null from parseClientMessage, while well-formed ones are rebuilt with known fields only and
 * bounded numbers. Attribute maps are checked on their own through readAttributes, and the
 * disconnect numbers are compared with the media library's enum.
 */
import { DisconnectReason } from "livekit-client";
import { describe, expect, it } from "vitest";
import { parseClientMessage, RELAY_REASON, readAttributes } from "./relayProtocol";

describe("relay frames from clients", () => {
  // Most rows are valid JSON with a single broken rule, so a refusal points at that rule. "../x",
  // for example, fails because the id pattern allows neither dots nor slashes.
  it.each([
    ["not JSON", "{"],
    ["no type", "{}"],
    ["an unknown type", '{"t":"shout"}'],
    [
      "a publish of an unknown kind",
      '{"t":"publish","cid":"a","kind":"smell","source":"camera","name":"","muted":false}',
    ],
    [
      "a publish of an unknown source",
      '{"t":"publish","cid":"a","kind":"audio","source":"radio","name":"","muted":false}',
    ],
    ["a signal to a path", '{"t":"signal","to":"../x","signal":{"link":"send"}}'],
    ["a signal without a link", '{"t":"signal","to":"PA_1","signal":{}}'],
    [
      "an answer that is not text",
      '{"t":"signal","to":"PA_1","signal":{"link":"receive","sdp":{"type":"answer","sdp":5}}}',
    ],
    ["attributes that are not text", '{"t":"attributes","attributes":{"hand":5}}'],
    ["data without a reliability mark", '{"t":"data","payload":"AA==","topic":"fx","to":null}'],
    ["a speaking level that is no number", '{"t":"speaking","speaking":true,"level":"loud"}'],
  ])("refuses %s", (_name, text) => {
    expect(parseClientMessage(text)).toBeNull();
  });

  it("reads well-formed frames, clamping what only needs bounds", () => {
    // A finite level outside 0 to 1 is pulled to the nearest bound, so 7 is read as 1 and the
    // frame is kept.
    expect(parseClientMessage('{"t":"speaking","speaking":true,"level":7}')).toEqual({
      t: "speaking",
      speaking: true,
      level: 1,
    });
    // The unknown "extra" field is dropped, and the two absent candidate fields come back as null.
    expect(
      parseClientMessage(
        '{"t":"signal","to":"PA_1","signal":{"link":"send","candidate":{"candidate":"c","extra":1}}}',
      ),
    ).toEqual({
      t: "signal",
      to: "PA_1",
      signal: { link: "send", candidate: { candidate: "c", sdpMid: null, sdpMLineIndex: null } },
    });
  });

  it("bounds attribute maps", () => {
    expect(readAttributes({ hand: "1" })).toEqual({ hand: "1" });
    // 40 entries exceed the limit of 32, and the whole map is refused, not cut short.
    expect(
      readAttributes(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, "v"]))),
    ).toBeNull();
    // 2,000 characters exceed the 1,024 allowed for one value.
    expect(readAttributes({ hand: "x".repeat(2_000) })).toBeNull();
  });

  // The room casts the relay's number straight to DisconnectReason, so a mismatch here would
  // report the wrong reason to its listeners.
  it("numbers its disconnect reasons as the media library does", () => {
    expect(RELAY_REASON.clientInitiated).toBe(DisconnectReason.CLIENT_INITIATED);
    expect(RELAY_REASON.duplicateIdentity).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    expect(RELAY_REASON.participantRemoved).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    expect(RELAY_REASON.serverShutdown).toBe(DisconnectReason.SERVER_SHUTDOWN);
    expect(RELAY_REASON.signalClose).toBe(DisconnectReason.SIGNAL_CLOSE);
    expect(RELAY_REASON.joinFailure).toBe(DisconnectReason.JOIN_FAILURE);
  });
});

/*
 * Sends raw WebSocket frames to a dev server and checks how the gateway reacts. A frame over the
 * character limit closes its socket with 1009 and a text frame that is not UTF-8 closes with 1007,
 * while a readable frame with bad content gets an `error` event and the socket stays usable. Each
 * test gets its own server through the shared `server` variable, and a second client often shows
 * that others are unaffected.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_FRAME_CHARS } from "./gateway/protocol.js";
import { DEMO_CHANNELS } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** A ping padded with `fill` to exactly `length` UTF-16 code units. */
function paddedPing(length: number, fill = "a"): string {
  const head = '{"type":"ping","payload":{},"pad":"';
  const tail = '"}';
  // The fixed parts take 37 characters (35 and 2), so a length of 100 gets 63 fills. A length
  // below 37 makes `repeat` throw, and `fill` must be a single code unit or the total comes out
  // wrong.
  return head + fill.repeat(length - head.length - tail.length) + tail;
}

describe("frame size", () => {
  it.each([
    ["ASCII", "a"],
    // Two bytes each in UTF-8: the limit counts characters, not bytes.
    ["Cyrillic", "я"],
  ])("takes a frame of exactly 1,048,576 characters (%s)", async (_name, fill) => {
    const client = await connectAs(server, "alice");
    const frame = paddedPing(MAX_FRAME_CHARS, fill);
    // Checks the helper itself: a frame that came out short would get its pong without testing the
    // limit.
    expect(frame.length).toBe(MAX_FRAME_CHARS);
    client.sendRaw(frame);
    await client.next("pong");
  });

  it.each([
    ["one character over", "a", MAX_FRAME_CHARS + 1],
    ["far over the byte cap", "я", 2 * MAX_FRAME_CHARS],
  ])("closes with 1009 on a frame %s, and keeps serving others", async (_name, fill, length) => {
    const client = await connectAs(server, "alice");
    const other = await connectAs(server, "boris");
    client.sendRaw(paddedPing(length, fill));
    expect((await client.closed).code).toBe(1009);
    // `other` was connected before the oversized frame went out, so its pong shows that existing
    // sockets survive too.
    other.send("ping", {});
    await other.next("pong");
  });
});

describe("malformed frames", () => {
  // The optional fourth column sends the frame as binary. That row holds a well-formed ping, so
  // only the frame kind can be the reason for its refusal.
  it.each<[string, string | Buffer, string, boolean?]>([
    ["text that is not JSON", "{oops", "INVALID_JSON"],
    ["a JSON array", "[1,2]", "INVALID_MESSAGE"],
    ["a JSON string", '"auth"', "INVALID_MESSAGE"],
    ["null", "null", "INVALID_MESSAGE"],
    ["no type", '{"payload":{},"id":"a"}', "INVALID_MESSAGE"],
    ["a type that is not text", '{"type":7,"payload":{},"id":"a"}', "INVALID_MESSAGE"],
    ["no payload", '{"type":"read","id":"a"}', "INVALID_MESSAGE"],
    ["a payload that is a list", '{"type":"read","payload":[],"id":"a"}', "INVALID_MESSAGE"],
    ["no envelope id", '{"type":"read","payload":{"channel_id":10}}', "INVALID_MESSAGE"],
    ["an unknown type", '{"type":"teleport","payload":{},"id":"a"}', "UNKNOWN_TYPE"],
    ["a field of the wrong kind", '{"type":"read","payload":{"channel_id":"10"},"id":"a"}', "INVALID_INPUT"],
    ["a negative id", '{"type":"chat_delete","payload":{"message_id":-1},"id":"a"}', "INVALID_INPUT"],
    ["attention without a flag", '{"type":"attention","payload":{"active":"yes"},"id":"a"}', "INVALID_INPUT"],
    ["a binary frame", Buffer.from('{"type":"ping","payload":{}}'), "INVALID_MESSAGE", true],
  ])("answers %s with an error and goes on", async (_name, frame, code, binary = false) => {
    const client = await connectAs(server, "alice");
    client.sendRaw(frame, binary);
    const answer = await client.next("error");
    expect((answer.payload as { code: string }).code).toBe(code);
    // The socket stays usable.
    const id = client.send("chat_send", { channel_id: DEMO_CHANNELS.general, content: "still here" });
    expect((await client.answerTo(id)).type).toBe("chat_send_ok");
  });

  it("echoes the envelope id of a refused message so the client can match it", async () => {
    const client = await connectAs(server, "alice");
    client.sendRaw('{"type":"teleport","payload":{},"id":"env-1"}');
    expect(await client.next("error")).toMatchObject({ id: "env-1", seq: expect.any(Number) });
  });

  it("survives bytes that are not UTF-8: that socket closes, the gateway goes on", async () => {
    const client = await connectAs(server, "alice");
    // The `false` marks these bytes as a text frame, which WebSocket requires to be UTF-8. 0xff
    // and 0xfe can't occur in UTF-8, even between valid braces.
    client.sendRaw(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), false);
    expect((await client.closed).code).toBe(1007);
    const next = await connectAs(server, "boris");
    expect(next.ofType("auth_ok")).toHaveLength(1);
  });
});

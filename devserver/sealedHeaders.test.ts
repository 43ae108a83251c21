/*
 * Checks how a message sent over the socket may give its attached sealed files new headers. The
 * tests plant file records straight into the state of a running test server, send messages as
 * Boris, and read both the direct answer and the broadcast frames. One test follows a header
 * through a forwarded message; the others send malformed maps and expect a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileRecord } from "./records.js";
import { DEMO_CHANNELS as C, DEMO_USERS } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import type { WsTestClient } from "./testing/wsClient.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Makes a record only: its path leads to no written file, which suffices because these tests never
 * fetch the bytes. Boris is the uploader since he also sends the messages. Null makes a plain
 * file.
 */
function planted(sealed: string | null): FileRecord {
  const id = server.state.nextId("file");
  const file: FileRecord = {
    id,
    key: `k${id}`,
    filename: "sealed.bin",
    mime: "application/octet-stream",
    size: 32,
    path: `${server.state.filesDir}/none`,
    width: null,
    height: null,
    durationMs: null,
    waveform: null,
    sealed,
    asFile: true,
    uploaderId: DEMO_USERS.boris.id,
    createdAt: server.state.nowIso(),
  };
  server.state.files.set(id, file);
  return file;
}

/**
 * Waits for the frame that answers this very send. Success carries message_id, a refusal carries
 * code, hence both are optional.
 */
async function answer(client: WsTestClient, payload: Record<string, unknown>) {
  const frame = await client.answerTo(client.send("chat_send", payload));
  return frame.payload as { message_id?: number; code?: string };
}

describe("headers a message gives its sealed files", () => {
  it("a forwarded file keeps its bytes and shows the new header in the new message only", async () => {
    const boris = await connectAs(server, "boris");
    const file = planted("zye2ee:v1:ch:1:1:first");
    // No header is given here, so the message has to show the one stored with the file.
    const first = await answer(boris, { channel_id: C.general, content: "", attachments: [file.id] });
    const forwarded = await answer(boris, {
      channel_id: C.dmAliceBoris,
      content: "",
      attachments: [file.id],
      sealed: { [file.id]: "zye2ee:v1:for-alice" },
    });
    // The broadcasts must have arrived before the frames are collected, or the lookups below could
    // miss a message.
    await boris.settle();
    const live = boris.ofType("chat_message").map((f) => f.payload as { id: number; attachments: unknown[] });
    const headerOf = (id?: number) =>
      (live.find((m) => m.id === id)?.attachments[0] as { sealed?: string } | undefined)?.sealed;
    expect(headerOf(first.message_id)).toBe("zye2ee:v1:ch:1:1:first");
    expect(headerOf(forwarded.message_id)).toBe("zye2ee:v1:for-alice");
    // The override belongs to the message; changing the file record would also alter what the
    // first message shows.
    expect(server.state.files.get(file.id)?.sealed).toBe("zye2ee:v1:ch:1:1:first");
  });

  it.each([
    [
      "a file the message does not carry",
      (f: FileRecord, _p: FileRecord) => ({ [f.id + 100]: "zye2ee:v1:x" }),
    ],
    ["a plain file", (_f: FileRecord, p: FileRecord) => ({ [p.id]: "zye2ee:v1:x" })],
    ["an empty header", (f: FileRecord) => ({ [f.id]: "" })],
    ["a header that is no text", (f: FileRecord) => ({ [f.id]: 7 })],
    ["a list", () => ["zye2ee:v1:x"]],
  ])("refuses %s", async (_what, sealedOf) => {
    const boris = await connectAs(server, "boris");
    const file = planted("zye2ee:v1:h");
    // The plain file is attached too, so its row is refused for not being sealed, not for being
    // absent from the message.
    const plain = planted(null);
    const reply = await answer(boris, {
      channel_id: C.dmAliceBoris,
      content: "",
      attachments: [file.id, plain.id],
      sealed: sealedOf(file, plain),
    });
    expect(reply.code).toBe("INVALID_INPUT");
  });
});

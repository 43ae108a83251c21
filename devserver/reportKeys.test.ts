/*
 * Checks what text a report stores for a message. The first suite calls reportedContent directly
 * on hand-made records, and the second sends a report through a running test server and looks at
 * what its state kept. Both rely on the seal helper, which builds a real encrypted seal and hands
 * back the item key that opens its text.
 */
import nacl from "tweetnacl";
import { beforeEach, describe, expect, it } from "vitest";
import type { MessageRecord } from "./records.js";
import { reportedContent } from "./reportKeys.js";
import { DEMO_CHANNELS, DEMO_USERS } from "./seed.js";
import { type Harness, makeServer } from "./testing/testkit.js";

const CH = DEMO_CHANNELS.general;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** A channel seal made as the client makes it, with its item key. */
function seal(payload: Record<string, unknown>, channelId = CH) {
  // The epoch key is dropped after sealing: opening a text for a report needs the item key alone.
  const epochKey = nacl.randomBytes(32);
  const item = nacl.randomBytes(32);
  const n1 = nacl.randomBytes(24);
  const n2 = nacl.randomBytes(24);
  const text = new TextEncoder().encode(JSON.stringify(payload));
  // 24 bytes of n1, 48 of sealed item key (32 plus 16 of overhead) and 24 of n2 put n2 at byte 72
  // and the sealed payload at byte 96, the offsets at which openWithItemKey slices.
  const body = Buffer.concat([n1, nacl.secretbox(item, n1, epochKey), n2, nacl.secretbox(text, n2, item)]);
  return { content: `zye2ee:v1:ch:${channelId}:1:${b64(body)}`, itemKey: b64(item) };
}

/**
 * The cast lets a record carry just the fields that reportedContent and openWithItemKey use.
 */
const record = (content: string, userId: number = DEMO_USERS.clara.id) =>
  ({ id: 1, channelId: CH, userId, content }) as MessageRecord;

describe("what a report keeps", () => {
  const good = seal({ v: 1, c: CH, u: DEMO_USERS.clara.id, t: "the reported words" });

  it.each([
    [
      "the opened text for the right item key",
      record(good.content),
      { text: good.itemKey, files: {} },
      "the reported words",
    ],
    [
      "the seal for another item key",
      record(good.content),
      { text: b64(nacl.randomBytes(32)) },
      good.content,
    ],
    [
      "the seal when the payload names another author",
      record(good.content, DEMO_USERS.boris.id),
      { text: good.itemKey },
      good.content,
    ],
    ["the seal when the key is no key", record(good.content), { text: "short" }, good.content],
    ["the shown text of a direct message", record("zye2ee:v1:AAAA"), { shown: "hi there" }, "hi there"],
    [
      "a plain text as it is, whatever is claimed",
      record("plain words"),
      { shown: "other words" },
      "plain words",
    ],
  ])("%s", (_what, message, keys, want) => {
    expect(reportedContent(message, keys)).toBe(want);
  });

  it("a seal copied from another channel does not open as this one's", () => {
    const moved = seal({ v: 1, c: DEMO_CHANNELS.random, u: DEMO_USERS.clara.id, t: "elsewhere" });
    // Rewriting the id in the header gets the seal past the first channel check, and its key still
    // opens it. The payload's own c is then what gives the copy away.
    const content = moved.content.replace(`:${DEMO_CHANNELS.random}:`, `:${CH}:`);
    expect(reportedContent(record(content), { text: moved.itemKey })).toBe(content);
  });
});

describe("the report route", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeServer({ config: { edition: "red", channelKeys: true } });
  });

  it("keeps the opened text and the disclosed keys with the report", async () => {
    const message = [...h.state.messageById.values()].find(
      (m) => m.channelId === CH && m.userId === DEMO_USERS.clara.id,
    );
    if (!message) throw new Error("no message of Clara's");
    const sealed = seal({ v: 1, c: CH, u: DEMO_USERS.clara.id, t: "sealed and rude" });
    // The seal is written straight into the server's state, so the route meets it as the stored
    // content of Clara's message.
    message.content = sealed.content;
    const keys = { text: sealed.itemKey, files: {} };
    const res = await h.call("POST", `/messages/${message.id}/report`, {
      token: h.sessionFor("boris"),
      json: { reason: "rude", keys },
    });
    expect(res.status).toBe(204);
    expect(h.state.reports.at(-1)).toMatchObject({ content: "sealed and rude", keys });
  });
});

/*
 * Checks the text form of a channel seal and the JSON payload inside it, using one fixed epoch key
 * and no server. The first group builds seals from real sealed bodies, then damages the head, the
 * base64 or single bytes and expects null instead of an exception. The second seals whole payloads
 * and reads them back through parsing, opening and the channel check.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, utf8Text } from "./base64";
import {
  MIN_CHANNEL_SEAL_BODY_BYTES,
  openChannelBody,
  openChannelBodyWithItemKey,
  parseChannelSeal,
  payloadFor,
  sealChannelBody,
  sealChannelFileMeta,
  sealChannelPayload,
} from "./channelSeal";
import { loadNacl } from "./nacl";

await loadNacl();

const KEY = new Uint8Array(32).fill(7);
/**
 * Joins a head and a body without checking either, so tests can build malformed seals. The default
 * head names channel 3, epoch 2.
 */
const seal = (body: Uint8Array, head = "zye2ee:v1:ch:3:2:") => head + bytesToBase64(body);

describe("seal form", () => {
  it("a body of 111 bytes is no seal; 112 bytes (an empty payload) is one, and opens", () => {
    const empty = sealChannelBody(KEY, new Uint8Array(0));
    expect(empty.length).toBe(MIN_CHANNEL_SEAL_BODY_BYTES);
    expect(parseChannelSeal(seal(empty))).toMatchObject({ channelId: 3, epoch: 2 });
    // The 111 bytes are still valid base64 under a good head, so only the length can be the reason
    // for the refusal.
    expect(parseChannelSeal(seal(empty.subarray(0, 111)))).toBeNull();
    expect(openChannelBody(KEY, empty)?.payload).toEqual(new Uint8Array(0));
  });

  it.each([
    ["no channel digits", "zye2ee:v1:ch::2:"],
    ["a sign in the channel", "zye2ee:v1:ch:-3:2:"],
    ["a letter in the epoch", "zye2ee:v1:ch:3:x:"],
    ["a missing part", "zye2ee:v1:ch:3:"],
    ["a direct-message tag", "zye2ee:v1:"],
  ])("%s is no seal", (_what, head) => {
    // The body is properly sealed in every case, which leaves the head as the only thing wrong.
    expect(parseChannelSeal(seal(sealChannelBody(KEY, new Uint8Array(4)), head))).toBeNull();
  });

  it("a body that is not whole base64, or has trailing text, is no seal", () => {
    const text = seal(sealChannelBody(KEY, new Uint8Array(4)));
    expect(parseChannelSeal(`${text} `)).toBeNull();
    expect(parseChannelSeal(text.replace(/.$/, "*"))).toBeNull();
    expect(parseChannelSeal(text.slice(0, -1))).toBeNull();
    expect(parseChannelSeal(42)).toBeNull();
  });

  it("the wrong epoch key or a changed byte gives null; the item key alone opens the payload", () => {
    const body = sealChannelBody(KEY, new TextEncoder().encode("payload"));
    expect(openChannelBody(new Uint8Array(32).fill(8), body)).toBeNull();
    for (const at of [0, 30, 80, body.length - 1]) {
      // Works on a fresh copy each round, so exactly one bit differs from the good body at each
      // offset.
      const bad = body.slice();
      bad[at] ^= 1;
      expect(openChannelBody(KEY, bad)).toBeNull();
    }
    // Opening with the epoch key also hands back the item key, which then opens this body without
    // the epoch key.
    const opened = openChannelBody(KEY, body);
    expect(opened).not.toBeNull();
    expect(
      utf8Text(openChannelBodyWithItemKey(opened?.item ?? new Uint8Array(), body) ?? new Uint8Array()),
    ).toBe("payload");
  });
});

describe("payloads", () => {
  // Gives null if any of the three steps refuses: parsing, opening with the key, or matching the
  // payload to the channel.
  const open = (text: string, channelId: number) => {
    const parsed = parseChannelSeal(text);
    const opened = parsed && openChannelBody(KEY, parsed.body);
    return opened ? payloadFor(channelId, opened.payload) : null;
  };

  it("names version and channel first and leaves out fields without a value", () => {
    const text = sealChannelFileMeta(3, 2, KEY, { name: "a.png", w: null, h: undefined, size: 5 });
    const parsed = parseChannelSeal(text);
    const opened = parsed && openChannelBody(KEY, parsed.body);
    // Compares the exact text because an object comparison would not notice a changed field order.
    expect(utf8Text(opened?.payload ?? new Uint8Array())).toBe('{"v":1,"c":3,"name":"a.png","size":5}');
    expect(open(text, 3)).toEqual({ v: 1, c: 3, name: "a.png", size: 5 });
    // The key and the seal are the same as above; it is refused because the payload names channel
    // 3.
    expect(open(text, 4)).toBeNull();
  });

  it("a field cannot override the version or the channel", () => {
    expect(open(sealChannelPayload(3, 1, KEY, { v: 2, c: 9, t: "x" }), 3)).toEqual({ v: 1, c: 3, t: "x" });
  });

  it.each([
    ["not JSON", "not json"],
    ["a list", "[1,3]"],
    ["another version", '{"v":2,"c":3}'],
    ["the channel as text", '{"v":1,"c":"3"}'],
  ])("a payload that is %s does not open", (_what, json) => {
    // Passes plain bytes straight to `payloadFor`, so no seal or key can cause the null. The
    // channel must be a number: `"3"` does not match 3.
    expect(payloadFor(3, new TextEncoder().encode(json))).toBeNull();
  });

  it("keeps a text of any script whole", () => {
    const text = "Привет 👋 café";
    const sealed = sealChannelPayload(3, 1, KEY, { u: 1, t: text });
    expect(open(sealed, 3)?.t).toBe(text);
    // Splitting at colons gives `zye2ee`, `v1`, `ch`, channel, epoch and body, so the body is part
    // 5; base64 itself contains no colon. With a non-empty payload it must exceed the 112-byte
    // minimum.
    expect(base64ToBytes(sealed.split(":")[5]).length).toBeGreaterThan(MIN_CHANNEL_SEAL_BODY_BYTES);
  });
});

/*
 * Posts multipart forms to the upload routes, reads the JSON record that comes back, and fetches
 * the address in it to see what is served. The `h` and `token` variables are shared: `upload`
 * reads both when called, so a test that reassigns `token` changes who the following uploads
 * belong to. Limits, quota and clock are set directly on the harness state before the requests
 * they should affect. Tests of refused uploads also look at the files directory, since an error
 * answer alone does not show that the partial file is gone. The last group deletes a channel and a
 * server and checks which files are still served.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS as C, DEMO_USERS, DEMO_SERVERS as S } from "./seed.js";
import { chunkedStream, type Harness, jsonOf, makeServer, multipartBody } from "./testing/testkit.js";

/** Just enough of a PNG for its size to be read: signature and IHDR. */
function pngHead(width: number, height: number): Buffer {
  // 33 bytes are the 8 of the signature plus one whole IHDR chunk: 4 for its length, 4 for its
  // type, 13 of data and 4 of checksum. Width and height are the first two data fields, at offsets
  // 16 and 20. The other data fields and the checksum stay zero, so this is enough for a size
  // reader but not for a decoder.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/**
 * Comparing digests lets a mismatch in a body of several megabytes fail with two short strings
 * instead of a diff of the buffers.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Tests change the configuration, the clock and the records in place, so both variables are set
 * anew before each one.
 */
let h: Harness;
let token: string;
beforeEach(async () => {
  h = await makeServer();
  token = h.sessionFor("alice");
});

/**
 * The content type has to come from the same form as the body, because it names the boundary that
 * separates the parts.
 */
const upload = (form: { body: BodyInit | Buffer; contentType: string }, path = "/uploads") =>
  h.call("POST", path, {
    token,
    serverId: S.hq,
    body: form.body,
    headers: { "Content-Type": form.contentType },
  });

/**
 * Reads the disk, not the state's records, so a file written before a refusal would show up even
 * if no record was made for it. Names without the `upload-` prefix are not counted.
 */
const uploadedFiles = () => readdirSync(h.state.filesDir).filter((f) => f.startsWith("upload-"));

describe("uploads", () => {
  it("stores a picture and serves the same bytes back with its type", async () => {
    // The 19 bytes after the 33-byte head make the size 52, while width and height come from the
    // head alone.
    const bytes = Buffer.concat([pngHead(640, 480), Buffer.from("rest of the picture")]);
    const res = await upload(
      multipartBody([{ name: "file", filename: "cat.png", type: "image/png", data: bytes }]),
    );
    expect(res.status).toBe(201);
    const record = await jsonOf<{ id: number; url: string }>(res);
    expect(record).toMatchObject({
      filename: "cat.png",
      size: bytes.length,
      mime: "image/png",
      width: 640,
      height: 480,
    });
    const file = await h.call("GET", record.url);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("image/png");
    // Without this header a browser may guess another type from the content and ignore the
    // declared one.
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
  });

  it("streams a large body arriving in pieces, byte for byte", async () => {
    const data = Buffer.alloc(5 * 1024 * 1024 + 7);
    // The `i * 31` part repeats every 256 bytes, and `i >> 11` shifts it by one every 2048: byte 0
    // is 0 and byte 2048 is 1. Neighbouring blocks therefore differ, and a lost or swapped one
    // changes the digest.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
    const form = multipartBody([
      { name: "as_file", data: "1" },
      { name: "file", filename: "dump.bin", type: "application/octet-stream", data },
    ]);
    // Pieces of 65,531 bytes are five short of 64 KiB, so their edges drift against power-of-two
    // buffer sizes instead of lining up with them.
    const res = await upload({ body: chunkedStream(form.body, 65_531), contentType: form.contentType });
    expect(res.status).toBe(201);
    const record = await jsonOf<{ url: string; size: number }>(res);
    expect(record.size).toBe(data.length);
    const back = await h.call("GET", record.url);
    expect(back.headers.get("content-disposition")).toMatch(/^attachment;/);
    expect(sha(Buffer.from(await back.arrayBuffer()))).toBe(sha(data));
  });

  it.each([
    ["exactly the limit", 1024, 201],
    ["one byte over", 1025, 413],
  ])("with a limit of 1024 bytes, %s", async (_label, size, status) => {
    // The limit applies to the file's bytes, not to the whole form: a 1024-byte file passes
    // although the part headers and boundaries make the body longer than that.
    h.state.config.maxUploadBytes = 1024;
    const form = multipartBody([{ name: "file", filename: "a.bin", data: Buffer.alloc(size, 7) }]);
    // No declared length: the limit must hold while streaming.
    const res = await upload({ body: chunkedStream(form.body, 100), contentType: form.contentType });
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(await jsonOf(res)).toEqual({ error: "FILE_TOO_LARGE", message: expect.any(String) });
      // By the time the 1025th byte arrives, part of the file may already be on disk, so the
      // refusal has to remove it.
      expect(uploadedFiles()).toEqual([]);
    }
  });

  it("refuses a declared length over the limit before reading", async () => {
    h.state.config.maxUploadBytes = 1024;
    // The body is a single byte and no valid form. Getting 413 and not 400 shows that the declared
    // 10 MiB is judged before the form is parsed.
    const res = await h.call("POST", "/uploads", {
      token,
      serverId: S.hq,
      body: "x",
      headers: {
        "Content-Type": "multipart/form-data; boundary=abc",
        "Content-Length": String(10 * 1024 * 1024),
      },
    });
    expect(res.status).toBe(413);
  });

  it.each([
    ["not a form", "application/json", Buffer.from("{}")],
    ["a form without a file", undefined, multipartBody([{ name: "note", data: "hi" }]).body],
    [
      "a form cut short",
      undefined,
      multipartBody([{ name: "file", filename: "a.txt", data: "abc" }]).body.subarray(0, 90),
    ],
    [
      "a form with more fields than any upload has",
      undefined,
      multipartBody([
        ...Array.from({ length: 17 }, (_, i) => ({ name: `extra${i}`, data: "x" })),
        { name: "file", filename: "a.txt", data: "a" },
      ]).body,
    ],
    [
      "a form with two files",
      undefined,
      multipartBody([
        { name: "file", filename: "a.txt", data: "a" },
        { name: "file", filename: "b.txt", data: "b" },
      ]).body,
    ],
  ])("answers %s with 400 and leaves nothing behind", async (_label, type, body) => {
    // The rows hold only bodies, so the header is taken from an empty form. This relies on
    // `multipartBody` using the same boundary on every call.
    const contentType = type ?? multipartBody([]).contentType;
    const res = await upload({ body, contentType });
    expect(res.status).toBe(400);
    expect(await jsonOf(res)).toEqual({ error: "INVALID_INPUT", message: expect.any(String) });
    expect(uploadedFiles()).toEqual([]);
  });

  it("cleans the name and types the file by its name when the sender gives no usable type", async () => {
    // The name mixes both kinds of slash, and only what follows the last one is kept. The type
    // `bogus` has no slash and so is no media type, which leaves the `.txt` ending to decide.
    const form = multipartBody([
      { name: "file", filename: "../..\\fakepath\\notes.txt", type: "bogus", data: "hello" },
    ]);
    const record = await jsonOf<{ filename: string; mime: string; url: string }>(await upload(form));
    expect(record).toMatchObject({ filename: "notes.txt", mime: "text/plain" });
    // The charset is added when the file is served; the record's `mime` stays plain `text/plain`.
    expect((await h.call("GET", record.url)).headers.get("content-type")).toBe("text/plain; charset=utf-8");
  });

  it.each([
    ["a control character", "no\u0001tes.txt"],
    ["a NUL", "a\u0000.txt"],
    ["a right-to-left override that makes exe read as jpg", "photo\u202egpj.exe"],
    ["a zero-width space", "re\u200bport.pdf"],
  ])("refuses a file name with %s", async (_label, filename) => {
    // Path parts are cut off a name, but these characters get the whole upload refused. The
    // override case would be displayed as `photoexe.jpg` while the file really ends in `.exe`.
    const form = multipartBody([{ name: "file", filename, type: "text/plain", data: "x" }]);
    const res = await upload(form);
    expect(res.status).toBe(400);
    expect(uploadedFiles()).toEqual([]);
  });

  it.each([
    ["a picture", "a.png", "image/png", "inline"],
    ["a text", "a.txt", "text/plain", "inline"],
    ["a page", "a.html", "text/html", "attachment"],
    ["a drawing, which may hold scripts", "a.svg", "image/svg+xml", "attachment"],
  ])("opens %s in place or as a download", async (_label, filename, type, disposition) => {
    // Every row sends the same bytes, so the disposition can depend only on the type and name.
    // HTML and SVG opened in place could run script under the server's own origin, hence the
    // download.
    const form = multipartBody([{ name: "file", filename, type, data: "<svg onload='alert(1)'/>" }]);
    const record = await jsonOf<{ url: string; mime: string }>(await upload(form));
    expect(record.mime).toBe(type);
    const res = await h.call("GET", record.url);
    // The header may carry the file name after a semicolon, so only the part before it is
    // compared.
    expect(res.headers.get("content-disposition")?.split(";")[0]).toBe(disposition);
  });

  it("keeps a sealed upload opaque and says so", async () => {
    const form = multipartBody([
      { name: "file", filename: "blob", type: "application/octet-stream", data: Buffer.alloc(64, 1) },
      { name: "sealed", data: "zye2ee:v1:header" },
    ]);
    // Here `sealed` is a plain flag, whereas `attachmentPayload` in views.ts sends the header text
    // itself.
    const record = await jsonOf<Record<string, unknown>>(await upload(form));
    expect(record).toMatchObject({ sealed: true, mime: "application/octet-stream", width: null });
  });

  it("takes only audio as a voice message", async () => {
    // Ten zero bytes are no real recording, so what lets them through is the declared audio type,
    // not the content.
    const audio = multipartBody([
      { name: "file", filename: "voice.webm", type: "audio/webm", data: Buffer.alloc(10) },
    ]);
    expect((await upload(audio, "/uploads/voice")).status).toBe(201);
    const picture = multipartBody([
      { name: "file", filename: "x.png", type: "image/png", data: pngHead(1, 1) },
    ]);
    expect((await upload(picture, "/uploads/voice")).status).toBe(400);
  });

  it("answers a byte range, and a range outside the file with 416", async () => {
    const record = await jsonOf<{ url: string }>(
      await upload(multipartBody([{ name: "file", filename: "a.txt", data: "0123456789" }])),
    );
    // Both ends of a range are included: 2-5 is four bytes, `2345`, out of 10. The later range
    // starts at 20, past the last byte at 9, so nothing can be sent for it.
    const part = await h.call("GET", record.url, { headers: { Range: "bytes=2-5" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(await part.text()).toBe("2345");
    expect((await h.call("GET", record.url, { headers: { Range: "bytes=20-" } })).status).toBe(416);
  });

  it("answers an unknown file address with the error shape", async () => {
    const res = await h.call("GET", "/api/v1/files/nope/x.png");
    expect(res.status).toBe(404);
    expect(await jsonOf(res)).toEqual({ error: "NOT_FOUND", message: expect.any(String) });
  });
});

describe("what uploads may keep", () => {
  const small = (name: string) =>
    multipartBody([{ name: "file", filename: name, type: "text/plain", data: "12345678" }]);

  it("a user's uploads stay within the quota; a refused one leaves nothing behind", async () => {
    // Each small file is 8 bytes: the first fits into 12, and the second would bring the total to
    // 16.
    h.state.config.uploadQuotaBytes = 12;
    token = h.sessionFor("elena");
    expect((await upload(small("a.txt"))).status).toBe(201);
    const refused = await upload(small("b.txt"));
    // A full quota and an oversized file share status 413, so a client has to tell them apart by
    // the error code.
    expect([refused.status, (await jsonOf<{ error: string }>(refused)).error]).toEqual([
      413,
      "QUOTA_EXCEEDED",
    ]);
    expect(uploadedFiles()).toHaveLength(1);
    // The quota is each user's own.
    token = h.sessionFor("boris");
    expect((await upload(small("c.txt"))).status).toBe(201);
  });

  it("uploads sent side by side cannot together pass the quota", async () => {
    // Pictures: their size is read from the stored file, a wait between the check and the keeping.
    const picture = pngHead(4, 4);
    // Room for exactly two pictures of 33 bytes, 66 in all. If each request only compared against
    // the bytes already kept, several could pass the check during the wait and the total would go
    // over.
    h.state.config.uploadQuotaBytes = picture.length * 2;
    token = h.sessionFor("elena");
    const form = (i: number) =>
      multipartBody([{ name: "file", filename: `${i}.png`, type: "image/png", data: picture }]);
    // The ten uploads are started together and awaited as a group; awaited one after another, they
    // would never overlap and the test would prove nothing. Which two succeed is left open, only
    // the count matters.
    const statuses = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => (await upload(form(i))).status),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(2);
    expect(statuses.filter((s) => s === 413)).toHaveLength(8);
    expect(h.state.uploadedBytes(h.state.userByEmail("elena@ilvaren.test")?.id ?? 0)).toBe(
      picture.length * 2,
    );
  });

  it("an upload nothing took up is removed after a day; an avatar stays", async () => {
    const loose = await jsonOf<{ url: string }>(await upload(small("loose.txt")));
    const face = await jsonOf<{ url: string }>(
      await upload(
        multipartBody([{ name: "file", filename: "me.png", type: "image/png", data: pngHead(4, 4) }]),
      ),
    );
    // The avatar refers to the file by its address, not by its id, so the sweep has to recognise
    // that kind of use as well.
    expect((await h.call("PATCH", "/users/me", { token, json: { avatar: face.url } })).status).toBe(204);
    const start = h.state.now();
    // The sweep is called by hand under a replaced clock, once on each side of the one-day limit:
    // at 23 hours the loose file is still served, at 25 it is gone.
    h.state.clock = () => start + 23 * 60 * 60_000;
    h.state.sweep();
    expect((await h.call("GET", loose.url)).status).toBe(200);
    h.state.clock = () => start + 25 * 60 * 60_000;
    h.state.sweep();
    expect((await h.call("GET", loose.url)).status).toBe(404);
    expect((await h.call("GET", face.url)).status).toBe(200);
    // A seeded picture that a message shows is in use too.
    expect(h.state.files.has(2)).toBe(true);
    // So is the picture of every custom emoji, or the picker loses them at the first sweep.
    const emoji = await jsonOf<Array<{ shortcode: string; filename: string }>>(
      await h.call("GET", "/emoji", { token }),
    );
    expect(emoji.map((e) => e.shortcode)).toEqual(["party"]);
    // An emoji's `filename` is itself an address that can be fetched.
    expect((await h.call("GET", emoji[0].filename)).status).toBe(200);
  });
});

describe("files of a deleted channel or server", () => {
  const picture = async (name: string) =>
    jsonOf<{ id: number; url: string }>(
      await upload(multipartBody([{ name: "file", filename: name, type: "image/png", data: pngHead(4, 4) }])),
    );
  // Writes the message straight into the state, so a test can attach one file to messages in
  // several channels without going through the message routes.
  const post = (channelId: number, fileId: number) =>
    h.state.addMessage({
      id: h.state.nextId("message"),
      channelId,
      userId: DEMO_USERS.alice.id,
      content: "",
      replyTo: null,
      attachmentIds: [fileId],
      reactions: new Map(),
      pinned: false,
      editedAt: null,
      deleted: false,
      timestamp: h.state.nowIso(),
      forwardedFrom: null,
      call: null,
    });
  const served = async (url: string) => (await h.call("GET", url)).status;

  it("stop being served as a deleted message's do, unless something else still shows them", async () => {
    const [only, shared, side, icon] = await Promise.all(
      ["only.png", "shared.png", "side.png", "icon.png"].map(picture),
    );
    // `only` is shown in the channel about to be deleted, `shared` there and in one that stays,
    // and `side` and `icon` belong to the second server.
    post(C.random, only.id);
    post(C.random, shared.id);
    post(C.general, shared.id);
    post(C.sideGeneral, side.id);
    const sideServer = h.state.servers.get(S.side);
    // A server's icon is held as an address while messages hold file ids, so deleting the server
    // has to release both kinds of reference.
    if (sideServer) sideServer.icon = icon.url;

    expect((await h.call("DELETE", `/admin/channels/${C.random}`, { token, serverId: S.hq })).status).toBe(
      204,
    );
    expect([await served(only.url), await served(shared.url)]).toEqual([404, 200]);

    const owner = h.sessionFor("fyodor");
    expect((await h.call("DELETE", `/servers/${S.side}`, { token: owner })).status).toBe(204);
    expect([await served(side.url), await served(icon.url)]).toEqual([404, 404]);
    // The records must go too, not just the serving of the files.
    expect([only.id, side.id, icon.id].map((id) => h.state.files.has(id))).toEqual([false, false, false]);
  });
});

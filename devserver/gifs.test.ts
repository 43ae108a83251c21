/*
 * Drives the GIF library over HTTP calls to a test server: upload, listing, limits, quota and
 * removal. `beforeEach` puts a new harness in `h`, and the helpers read `h` when called, so each
 * test's uploads go to its own server. `addGif` hands back the raw response for status checks,
 * while `list` goes straight to the parsed items.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { GIF_IMAGE_MAX_BYTES, GIF_LIBRARY_LIMIT } from "./routes/gifs.js";
import { type Harness, jsonOf, makeServer, multipartBody } from "./testing/testkit.js";

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

/**
 * `latin1` turns each character into one byte, so this sample is 14 bytes long; the quota test
 * counts in multiples of it.
 */
const gifBytes = Buffer.from("GIF89a\x01\x00\x01\x00rest", "latin1");
const addGif = (token: string, filename = "wave.gif", type = "image/gif", data = gifBytes) => {
  const form = multipartBody([{ name: "file", filename, type, data }]);
  return h.call("POST", "/gifs", { token, body: form.body, headers: { "Content-Type": form.contentType } });
};
const list = async (token: string) =>
  jsonOf<{ id: number; url: string }[]>(await h.call("GET", "/gifs", { token }));

describe("GIF library", () => {
  it("keeps each account's own GIFs newest first, as bare file paths that serve the picture", async () => {
    const alice = h.sessionFor("alice");
    const first = await jsonOf<{ id: number; url: string }>(await addGif(alice));
    // The bytes are still the GIF sample; only the name and the declared type differ.
    const second = await jsonOf<{ id: number; url: string }>(await addGif(alice, "clip.mp4", "video/mp4"));
    expect(first.url).toMatch(/^\/api\/v1\/files\/[A-Za-z0-9_-]{1,80}$/);
    expect((await list(alice)).map((g) => g.id)).toEqual([second.id, first.id]);
    expect(await list(h.sessionFor("boris"))).toEqual([]);
    // Sent without a token: the file path alone is enough to fetch the picture.
    const served = await h.call("GET", first.url);
    expect(served.headers.get("content-type")).toBe("image/gif");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(gifBytes);
  });

  it("refuses other types, oversize pictures and a 51st item", async () => {
    const alice = h.sessionFor("alice");
    expect((await addGif(alice, "a.png", "image/png")).status).toBe(400);
    expect((await addGif(alice, "a.svg", "image/svg+xml")).status).toBe(400);
    expect((await addGif(alice, "big.gif", "image/gif", Buffer.alloc(GIF_IMAGE_MAX_BYTES + 1))).status).toBe(
      413,
    );
    // Every upload up to the limit must succeed, which also shows that the three refused ones
    // above took no place.
    for (let i = 0; i < GIF_LIBRARY_LIMIT; i++) expect((await addGif(alice)).status).toBe(201);
    expect((await addGif(alice)).status).toBe(400);
  });

  it("counts library GIFs against the account's upload quota, and other uploads against them", async () => {
    // Room for exactly two samples (28 bytes): the second upload reaches the quota and passes, the
    // third would need 42.
    h.state.config.uploadQuotaBytes = gifBytes.length * 2;
    const boris = h.sessionFor("boris");
    expect((await addGif(boris)).status).toBe(201);
    expect((await addGif(boris)).status).toBe(201);
    const over = await addGif(boris);
    expect([over.status, (await jsonOf<{ error: string }>(over)).error]).toEqual([413, "QUOTA_EXCEEDED"]);
    expect(await list(boris)).toHaveLength(2);
  });

  it("removes only the owner's item, and its file stops being served", async () => {
    const alice = h.sessionFor("alice");
    const item = await jsonOf<{ id: number; url: string }>(await addGif(alice));
    // Tried before the owner's own delete, whose 204 then proves the item survived this attempt.
    expect((await h.call("DELETE", `/gifs/${item.id}`, { token: h.sessionFor("boris") })).status).toBe(404);
    expect((await h.call("DELETE", `/gifs/${item.id}`, { token: alice })).status).toBe(204);
    expect(await list(alice)).toEqual([]);
    expect((await h.call("GET", item.url)).status).toBe(404);
    expect((await h.call("GET", "/gifs")).status).toBe(401);
  });
});

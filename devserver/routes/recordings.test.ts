/*
 * Exercises recording uploads over HTTP: parts are sent with PUT, then a complete call joins them
 * into one file. The tests check the response and then look into the server's state and folder,
 * since a right status alone would not show leftover parts or wrongly counted bytes. Several tests
 * lower the upload quota on the running state, so the order of calls within a test matters. Each
 * test gets its own harness.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_SERVERS } from "../seed.js";
import { type Harness, jsonOf, makeServer, multipartBody } from "../testing/testkit.js";
import { PART_MAX_BYTES } from "./recordings.js";

/**
 * Replaced before each test. The helpers below read it when they are called, so they always reach
 * the current server.
 */
let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

/**
 * index may be a string so that a test can send a malformed one such as "01".
 */
const put = (
  uuid: string,
  index: number | string,
  bytes: Uint8Array,
  who: "alice" | "boris" | "elena" = "alice",
) =>
  h.call("PUT", `/recordings/${uuid}/parts/${index}`, { token: h.sessionFor(who), body: Buffer.from(bytes) });
const complete = (uuid: string, json: unknown, who: "alice" | "boris" = "alice") =>
  h.call("POST", `/recordings/${uuid}/complete`, { token: h.sessionFor(who), json });

describe("recording uploads", () => {
  it("joins the parts in their order, whatever order they came in, and a retried part replaces the first", async () => {
    const id = randomUUID();
    // Part 1 arrives first and part 0 is sent twice. The result must be 1, 2, 3 from the second
    // part 0 followed by 4, 5, which makes 5 bytes; the 9 is gone.
    expect((await put(id, 1, new Uint8Array([4, 5]))).status).toBe(204);
    expect((await put(id, 0, new Uint8Array([9]))).status).toBe(204);
    expect((await put(id, 0, new Uint8Array([1, 2, 3]))).status).toBe(204);
    const res = await complete(id, { parts: 2, filename: "call.webm", mime: "video/webm" });
    expect(res.status).toBe(201);
    const file = await jsonOf<{ id: number; size: number; mime: string }>(res);
    expect(file).toMatchObject({ size: 5, mime: "video/webm" });
    const record = h.state.files.get(file.id);
    expect([...readFileSync(record?.path ?? "")]).toEqual([1, 2, 3, 4, 5]);
    // Completing takes the upload out of the pending map.
    expect(h.state.recordingUploads.size).toBe(0);
  });

  it("keeps only the last part of a name with a path, and the bytes in its own folder", async () => {
    const id = randomUUID();
    await put(id, 0, new Uint8Array([1]));
    const file = await jsonOf<{ id: number; filename: string }>(
      await complete(id, { parts: 1, filename: "../../etc/call.webm", mime: "audio/webm" }),
    );
    expect(file.filename).not.toContain("/");
    // The stored path is built from random bytes inside filesDir and not from the name the client
    // sent.
    expect(h.state.files.get(file.id)?.path.startsWith(h.state.filesDir)).toBe(true);
  });

  it("keeps a sealed recording opaque and says so", async () => {
    const id = randomUUID();
    await put(id, 0, new Uint8Array([7, 7]));
    const file = await jsonOf(
      await complete(id, { parts: 1, filename: "call.webm", mime: "video/webm", sealed: "hdr" }),
    );
    // The client sent the header text "hdr" and video/webm; the answer gives only true for the
    // header and a generic type.
    expect(file).toMatchObject({ sealed: true, mime: "application/octet-stream" });
  });

  it.each([
    ["a missing part", { parts: 2, filename: "a.webm", mime: "audio/webm" }, 400],
    ["fewer parts named than sent", { parts: 0, filename: "a.webm", mime: "audio/webm" }, 400],
    ["a name with control characters", { parts: 1, filename: "a\u202e.webm", mime: "audio/webm" }, 400],
    ["a type that is no recording", { parts: 1, filename: "a.html", mime: "text/html" }, 400],
  ])("refuses %s", async (_label, json, status) => {
    const id = randomUUID();
    await put(id, 0, new Uint8Array([1]));
    expect((await complete(id, json)).status).toBe(status);
  });

  it("counts the parts of unfinished recordings against the quota, a retried part once", async () => {
    // Boris has no uploads yet.
    h.state.config.uploadQuotaBytes = 10;
    const bytes = (n: number) => new Uint8Array(n).fill(1);
    // Pairs the status with the error code, so a 413 for the quota is told apart from one for an
    // oversized part. A 204 has no body to parse.
    const status = async (res: Response) => [
      res.status,
      res.status === 204 ? "" : (await jsonOf<{ error: string }>(res)).error,
    ];
    const [first, second] = [randomUUID(), randomUUID()];
    // With a quota of 10, part 0 takes 6, and 5 more would make 11. Retrying part 0 with 8 gives 6
    // - 6 + 8 = 8, which fits.
    expect(await status(await put(first, 0, bytes(6), "boris"))).toEqual([204, ""]);
    expect(await status(await put(first, 1, bytes(5), "boris"))).toEqual([413, "QUOTA_EXCEEDED"]);
    expect(await status(await put(first, 0, bytes(8), "boris"))).toEqual([204, ""]);
    // Another unfinished recording shares the same quota.
    expect(await status(await put(second, 0, bytes(3), "boris"))).toEqual([413, "QUOTA_EXCEEDED"]);
    // 8 + 2 is exactly 10, and a total equal to the quota is allowed. From here on a single byte
    // more is refused.
    expect(await status(await put(second, 0, bytes(2), "boris"))).toEqual([204, ""]);
    // So does a plain upload.
    const form = multipartBody([{ name: "file", filename: "a.txt", type: "text/plain", data: "1" }]);
    const plain = await h.call("POST", "/uploads", {
      token: h.sessionFor("boris"),
      serverId: DEMO_SERVERS.hq,
      body: form.body,
      headers: { "Content-Type": form.contentType },
    });
    expect(await status(plain)).toEqual([413, "QUOTA_EXCEEDED"]);
    // Completing passes at exactly 10, as the parts were counted already and joining adds nothing.
    expect(
      (await complete(first, { parts: 1, filename: "call.webm", mime: "video/webm" }, "boris")).status,
    ).toBe(201);
    // The 8 bytes now belong to a finished file and still count, so the total stays at 10.
    expect(await status(await put(second, 1, bytes(1), "boris"))).toEqual([413, "QUOTA_EXCEEDED"]);
    // The quota is each user's own.
    expect((await put(randomUUID(), 0, bytes(10), "elena")).status).toBe(204);
  });

  it("complete checks the quota, and one upload completed twice at once makes one file", async () => {
    const json = { parts: 1, filename: "call.webm", mime: "video/webm" };
    const id = randomUUID();
    expect((await put(id, 0, new Uint8Array(6).fill(1), "boris")).status).toBe(204);
    // Lowered after the part was accepted: 6 held bytes exceed 4, so complete refuses. The parts
    // must survive that refusal, or the next attempt would find nothing.
    h.state.config.uploadQuotaBytes = 4;
    const refused = await complete(id, json, "boris");
    expect([refused.status, (await jsonOf<{ error: string }>(refused)).error]).toEqual([
      413,
      "QUOTA_EXCEEDED",
    ]);
    h.state.config.uploadQuotaBytes = 6;
    // The first call to look up the upload takes it out of the map and the other finds none. Which
    // one wins is not fixed, hence the sort.
    const both = await Promise.all([complete(id, json, "boris"), complete(id, json, "boris")]);
    expect(both.map((r) => r.status).sort()).toEqual([201, 404]);
    const boris = h.state.userByEmail("boris@ilvaren.test")?.id;
    expect([...h.state.files.values()].filter((f) => f.uploaderId === boris)).toHaveLength(1);
    // 6 and not 12: the bytes are counted once, as a file, with no hold left over from the
    // joining.
    expect(h.state.uploadedBytes(boris ?? 0)).toBe(6);
  });

  it("keeps each user's parts apart and refuses bad addresses", async () => {
    const id = randomUUID();
    await put(id, 0, new Uint8Array([1]));
    // The upload key includes the user's id, so the same uuid sent by Boris names an upload that
    // does not exist.
    expect((await complete(id, { parts: 1, filename: "a.webm", mime: "audio/webm" }, "boris")).status).toBe(
      404,
    );
    expect((await put("not-a-uuid", 0, new Uint8Array([1]))).status).toBe(400);
    // Leading zeros are refused, so each part has one spelling. The next line tries 4096, one past
    // the last index, 4095.
    expect((await put(id, "01", new Uint8Array([1]))).status).toBe(400);
    expect((await put(id, 4096, new Uint8Array([1]))).status).toBe(400);
    expect((await h.call("PUT", `/recordings/${id}/parts/1`, { body: Buffer.from([1]) })).status).toBe(401);
  });

  it("refuses a chunked part at its limit without reading the rest, and keeps nothing of it", async () => {
    const chunk = new Uint8Array(1024 * 1024);
    let pulled = 0;
    // No Content-Length: the body says nothing of its size until it is read.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The source could supply ten times the limit, so reading it to the end would show clearly
        // in pulled.
        if (pulled >= 10 * PART_MAX_BYTES) return controller.close();
        pulled += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    const res = await h.call("PUT", `/recordings/${randomUUID()}/parts/0`, {
      token: h.sessionFor("alice"),
      body,
    });
    expect(res.status).toBe(413);
    // The limit is 16 MiB plus 65,536 bytes, so the 17th chunk of 1 MiB crosses it. The allowance
    // of four chunks leaves room for what the stream pulls ahead.
    expect(pulled).toBeLessThan(PART_MAX_BYTES + 4 * chunk.byteLength);
    expect(h.state.recordingUploads.size).toBe(0);
    // The part is written to disk while it arrives, so a refusal must also remove the partial
    // file.
    expect(readdirSync(h.state.filesDir).filter((f) => f.startsWith("part-"))).toEqual([]);
  });
});

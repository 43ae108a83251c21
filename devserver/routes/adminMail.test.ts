/*
 * Drives the support mailbox routes over HTTP through a harness that is rebuilt before each test,
 * so letters read, moved or sent in one test don't leak into the next. Requests go out with a
 * session for alice, who passes the admin guards, while boris is the user who gets 403. Some
 * checks read h.state.supportMail directly, because the effect of a send or a delete isn't in the
 * 204 response.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Harness, makeServer } from "../testing/testkit.js";

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

const mail = (method: string, path: string, json?: unknown) =>
  h.call(method, `/admin/mail${path}`, { token: h.sessionFor("alice"), json });

/**
 * Fetches the list afresh on every call, so a test can compare the seen flag before and after a
 * request; listing itself leaves that flag alone.
 */
async function inbox() {
  return (await (await mail("GET", "?folder=inbox&limit=50&offset=0")).json()) as {
    messages: Array<{ uid: number; subject: string; seen: boolean }>;
  };
}

describe("the support mailbox", () => {
  it("answers only space administrators", async () => {
    expect((await h.call("GET", "/admin/mail/folders", { token: h.sessionFor("boris") })).status).toBe(403);
  });

  it("marks a fetched letter read and hands attachments out as downloads only", async () => {
    const letter = (await inbox()).messages.find((m) => m.subject.startsWith("Cannot sign in"));
    expect(letter?.seen).toBe(false);
    expect((await mail("GET", `/${letter?.uid}?folder=inbox`)).status).toBe(200);
    expect((await inbox()).messages.find((m) => m.uid === letter?.uid)?.seen).toBe(true);
    const file = await mail("GET", `/${letter?.uid}/attachments/0?folder=inbox`);
    expect(file.headers.get("content-type")).toBe("application/octet-stream");
    expect(file.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''screenshot.png");
    expect((await mail("GET", `/${letter?.uid}/attachments/9?folder=inbox`)).status).toBe(404);
  });

  it("moves deleted letters to Trash, and deletes them for good only there", async () => {
    // Whichever letter is listed first will do, but the expected length of 1 needs Trash to start
    // out empty.
    const uid = (await inbox()).messages[0].uid;
    expect((await mail("POST", "/delete", { folder: "inbox", uids: [uid] })).status).toBe(204);
    const trash = h.state.supportMail.folder("trash");
    expect(trash).toHaveLength(1);
    expect((await mail("POST", "/empty", { folder: "inbox" })).status).toBe(400);
    expect((await mail("POST", "/empty", { folder: "trash" })).status).toBe(204);
    // Trash is asked for again because emptying installs a new array, which the earlier reference
    // need not show.
    expect(h.state.supportMail.folder("trash")).toHaveLength(0);
    // The uid is the string "1", and uids must be JSON numbers, hence 400.
    expect((await mail("POST", "/move", { folder: "inbox", uids: ["1"], to: "junk" })).status).toBe(400);
  });

  it("sends only to real addresses and keeps what it sent", async () => {
    const form = (to: string) => {
      const f = new FormData();
      f.append("to", to);
      f.append("cc", "");
      f.append("subject", "Hi");
      f.append("text", "line\nnext");
      f.append("files", new File(["abc"], "a.txt", { type: "text/plain" }));
      return f;
    };
    const send = (to: string) =>
      h.call("POST", "/admin/mail/send", {
        token: h.sessionFor("alice"),
        body: form(to) as unknown as BodyInit,
      });
    expect((await send("nobody")).status).toBe(400);
    expect((await send("Ann <ann@example.org>; bob@example.org")).status).toBe(204);
    // Recipients keep their display names, and "abc" is 3 bytes.
    expect(h.state.supportMail.sentOut).toMatchObject([
      {
        to: ["Ann <ann@example.org>", "bob@example.org"],
        text: "line\nnext",
        attachments: [{ file_name: "a.txt", size: 3 }],
      },
    ]);
  });
});

import { describe, expect, it } from "vitest";
import { cleanMailHtml, mailFrameDocument, mailFramePolicy } from "./mailFrame";
import {
  forwardInit,
  forwardSubject,
  isValidMailAddress,
  type MailMessage,
  replyAllInit,
  replyInit,
  replyQuoteText,
  replySubject,
  splitMailAddresses,
} from "./mailText";

const OWN = "support@ilvaren.test";

function letter(fields: Partial<MailMessage> = {}): MailMessage {
  return {
    uid: 7,
    seen: true,
    flagged: false,
    answered: false,
    has_attachments: false,
    date: "2026-12-20T09:15:00.000Z",
    subject: "Hello",
    preview: "",
    from: "ann@example.org",
    from_name: "Ann",
    to: [OWN],
    folder: "inbox",
    is_draft: false,
    cc: [],
    html: "",
    text: "line one\n> quoted",
    remote_images: false,
    attachments: [],
    ...fields,
  };
}

describe("mail subjects and quotes", () => {
  it.each([
    ["Hello", "Re: Hello", "Fwd: Hello"],
    ["  RE: Hello", "  RE: Hello", "Fwd:   RE: Hello"],
    ["Fw: Hello", "Re: Fw: Hello", "Fw: Hello"],
    ["fwd: Hello", "Re: fwd: Hello", "fwd: Hello"],
    ["Re: Hello", "Re: Hello", "Fwd: Re: Hello"],
  ])("%j replies as %j and forwards as %j", (subject, reply, forward) => {
    expect(replySubject(subject)).toBe(reply);
    expect(forwardSubject(subject)).toBe(forward);
  });

  it("quotes every line, doubling a quote mark without a space", () => {
    const lines = replyQuoteText(letter()).split("\n");
    expect(lines.slice(0, 2)).toEqual(["", ""]);
    expect(lines[2]).toContain("Ann <ann@example.org>");
    expect(lines.slice(3)).toEqual(["> line one", ">> quoted"]);
  });
});

describe("mail addresses", () => {
  it.each([
    ["ann@example.org", true],
    ["Ann Smith <ann@example.org>", true],
    ["Ann <ann@example.org>  ", true],
    ["ann@localhost", false],
    ["ann example.org", false],
    ["a@b@c.org", false],
    ["Ann <ann@nodot>", false],
  ])("%j is an address: %s", (text, valid) => {
    expect(isValidMailAddress(text)).toBe(valid);
  });

  it("splits at commas and semicolons, dropping blanks", () => {
    expect(splitMailAddresses(" a@x.org ; b@y.org,, c@z.org ,")).toEqual(["a@x.org", "b@y.org", "c@z.org"]);
  });
});

describe("start records", () => {
  it("answers the reply-to address, and a sent letter's recipients", () => {
    expect(replyInit(letter({ reply_to: "desk@example.org" })).to).toBe("desk@example.org");
    expect(replyInit(letter()).to).toBe("ann@example.org");
    const sent = letter({ folder: "sent", from: OWN, to: ["bob@example.org", "cat@example.org"] });
    expect(replyInit(sent).to).toBe("bob@example.org, cat@example.org");
  });

  it("copies the others on reply all, never the own address or a main recipient", () => {
    const record = replyAllInit(
      letter({ to: [OWN, "Bob <BOB@example.org>"], cc: ["ann@example.org", "cat@example.org"] }),
      "Support@Ilvaren.test",
    );
    expect(record.cc).toBe("Bob <BOB@example.org>, cat@example.org");
    const sent = letter({ folder: "sent", from: OWN, to: ["bob@example.org"], cc: [OWN, "dan@example.org"] });
    expect(replyAllInit(sent, OWN).cc).toBe("dan@example.org");
  });

  it("forwards with the letter's attachments kept", () => {
    const record = forwardInit(
      letter({ attachments: [{ index: 1, file_name: "a.pdf", size: 10, mime: "application/pdf" }] }),
    );
    expect(record.keep).toEqual([{ folder: "inbox", uid: 7, index: 1, file_name: "a.pdf", size: 10 }]);
    expect(record.text).toContain("---------- Forwarded message ----------");
    expect(record.text).not.toContain("Cc:");
  });
});

describe("the letter frame", () => {
  const hostile = `<head><meta http-equiv="refresh" content="0; url=https://t.test/r">
    <link rel="dns-prefetch" href="//t.test"><link rel="preconnect" href="https://t.test">
    <base href="https://t.test/"><style>p{color:red}</style><script>alert(1)</script></head>
    <body onload="x()"><p onclick="y()">Hi <a href="https://t.test/x" ping="https://t.test/p">link</a></p>
    <img src="https://t.test/i.png"><iframe src="https://t.test/f"></iframe><object data="x"></object></body>`;

  it("strips what navigates, prefetches, embeds or runs, and keeps the text and pictures", () => {
    const clean = cleanMailHtml(hostile, true);
    for (const gone of [
      "refresh",
      "dns-prefetch",
      "preconnect",
      "<base",
      "<script",
      "onload",
      "onclick",
      "ping=",
      "<iframe",
      "<object",
    ])
      expect(clean).not.toContain(gone);
    expect(clean).toContain("<style>p{color:red}</style>");
    expect(clean).toContain('<img src="https://t.test/i.png">');
    expect(clean).toContain('target="_blank"');
    expect(clean).toContain('rel="noopener noreferrer"');
  });

  it("leaves no outside picture address in the document before consent", () => {
    const html = `<img src="https://t.test/a.png" alt="a"><img srcset="https://t.test/b.png 2x">
      <img src="data:image/gif;base64,R0lGOD" alt="d"><div style="background:url('https://t.test/c.png')">x</div>
      <style>p{background:url(https://t.test/d.png)}</style><video poster="https://t.test/e.png"></video>`;
    const before = cleanMailHtml(html, false);
    expect(before).not.toContain("t.test");
    expect(before).toContain('src="data:image/gif;base64,R0lGOD"');
    expect(before).toContain('alt="a"');
    expect(cleanMailHtml(html, true)).toContain('src="https://t.test/a.png"');
  });

  it("allows outside pictures only with consent, and only over https", () => {
    expect(mailFramePolicy(false)).toContain("img-src data:;");
    expect(mailFramePolicy(true)).toContain("img-src data: https:;");
    expect(mailFramePolicy(true)).toMatch(/^default-src 'none'; /);
    const doc = mailFrameDocument("<p>x</p>", false);
    expect(
      doc.startsWith('<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"'),
    ).toBe(true);
    expect(doc).toContain("form-action 'none'; base-uri 'none'");
  });
});

/*
 * Checks how a stored letter becomes the starting point of a new one: the subject prefix, the
 * quoted text, the recipients and the attachments carried along. The cases call the helpers
 * directly on letters built in memory, where each case overrides only the fields it is about.
 * Tables cover the small text rules, and the last group checks the records that combine them.
 * Expected texts such as the forwarding line are English, so the cases depend on English being the
 * language in force.
 */
import { describe, expect, it } from "vitest";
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
  // The defaults describe an unread-free inbox letter with no Cc, no reply_to and no attachments;
  // fields is spread last so that a case's values win.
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
  // Prefixes are matched in any case and after leading blanks, and an existing one leaves the
  // subject untouched. The second row forwards with three spaces: one from the prefix and two from
  // the subject itself.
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
    // The header takes one line after the two blank ones, so the quoted text starts at index 3.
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
    // In a sent letter the sender is the own address, so the answer has to go to the recipients
    // instead.
    const sent = letter({ folder: "sent", from: OWN, to: ["bob@example.org", "cat@example.org"] });
    expect(replyInit(sent).to).toBe("bob@example.org, cat@example.org");
  });

  it("copies the others on reply all, never the own address or a main recipient", () => {
    // The own address is passed in another case on purpose. It and Ann, who is already the main
    // recipient, are left out, while Bob keeps his name and spelling.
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
    // The folder and uid come from the letter itself, and the attachment's mime is not carried
    // over.
    expect(record.keep).toEqual([{ folder: "inbox", uid: 7, index: 1, file_name: "a.pdf", size: 10 }]);
    expect(record.text).toContain("---------- Forwarded message ----------");
    expect(record.text).not.toContain("Cc:");
  });
});

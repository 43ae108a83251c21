/*
 * Tables of sample texts for splitting a message into pieces, testing whether it mentions a user,
 * and collecting its picture links. The link and mention tables run through renderMessageText and
 * compact, so one string shows where a piece starts and ends and what kind it is. Links are tested
 * with empty options, mentions with a fixed member set and alice as the signed-in user.
 */
import { describe, expect, it } from "vitest";
import {
  imageLinksOf,
  type MentionOptions,
  mentionsUser,
  renderMessageText,
  type TextPiece,
} from "./textPieces";

const members = new Set(["alice", "bob.smith", "ann-b"]);
/**
 * selfName has to be in lower case: renderMentions lower-cases the name it found, not this one.
 */
const options: MentionOptions = { isMention: (name) => members.has(name.toLowerCase()), selfName: "alice" };

/** Pieces written compactly: links as [link], mentions as {name} or {name!} for self. */
function compact(pieces: TextPiece[]): string {
  // Plain text is written bare, so output equal to the input means nothing was marked. Joining
  // hides the border between two neighbouring text pieces.
  return pieces
    .map((p) =>
      p.kind === "text" ? p.text : p.kind === "link" ? `[${p.href}]` : `{${p.name}${p.self ? "!" : ""}}`,
    )
    .join("");
}

describe("links in message text", () => {
  it.each([
    ["a full stop after a link stays outside", "see https://example.com/a.", "see [https://example.com/a]."],
    [
      "a link in parentheses leaves the closing one out",
      "(https://example.com/x)",
      "([https://example.com/x])",
    ],
    ["several trailing marks", "go https://ex.com/?q=1!?;:", "go [https://ex.com/?q=1]!?;:"],
    [
      "quotes and brackets",
      `"https://ex.com/p" ['https://ex.com/q']`,
      `"[https://ex.com/p]" ['[https://ex.com/q]']`,
    ],
    ["the scheme in capitals", "HTTPS://EX.COM/A", "[HTTPS://EX.COM/A]"],
    ["one character after the scheme is no link", "http://a and https://", "http://a and https://"],
    ["two characters are", "http://ab", "[http://ab]"],
    ["a javascript address stays text", "javascript:alert(1)", "javascript:alert(1)"],
    [
      "a data address stays text",
      "data:text/html,<script>alert(1)</script>",
      "data:text/html,<script>alert(1)</script>",
    ],
    ["mailto stays text", "mailto:someone@example.com", "mailto:someone@example.com"],
    [
      "markup stops a link and stays text",
      "<a href=x>https://ex.com<b>bold</b>",
      "<a href=x>[https://ex.com]<b>bold</b>",
    ],
    [
      "a link-like address under another scheme stays text",
      "javascript://ex.com/%0Aalert(1)",
      "javascript://ex.com/%0Aalert(1)",
    ],
  ])("%s", (_, text, expected) => {
    expect(compact(renderMessageText(text, {}))).toBe(expected);
  });

  it("only http and https ever become links", () => {
    const text = "x javascript:1 vbscript:2 data:3 file:///etc ftp://host https://ok.example/path";
    // Comparing the whole list of links means another scheme turning into one would fail the test.
    const links = renderMessageText(text, {}).filter((p) => p.kind === "link");
    expect(links).toEqual([
      { kind: "link", href: "https://ok.example/path", text: "https://ok.example/path" },
    ]);
  });
});

describe("mentions in message text", () => {
  it.each([
    ["a member in any letter case", "hi @ALICE", "hi {ALICE!}"],
    ["the own name is marked as self", "@alice and @bob.smith", "{alice!} and {bob.smith}"],
    ["a full stop belongs to the name, so none is marked", "thanks @alice.", "thanks @alice."],
    ["a name that is not a member stays text", "@mallory @ann-b", "@mallory {ann-b}"],
    ["a single character is no mention", "@a", "@a"],
    [
      "mentions around a link",
      "@alice https://ex.com/@bob.smith @ann-b",
      "{alice!} [https://ex.com/@bob.smith] {ann-b}",
    ],
  ])("%s", (_, text, expected) => {
    expect(compact(renderMessageText(text, options))).toBe(expected);
  });

  it("without a member test nothing is marked", () => {
    expect(compact(renderMessageText("@alice", {}))).toBe("@alice");
  });
});

describe("mentionsUser", () => {
  it.each([
    ["hi @Ann.B!", true],
    ["@ann.b", true],
    ["@ann.bx", false],
    ["@ann.b.", false],
    ["@ann.b-", false],
    ["@ann.bЖ", true],
    ["ann.b", false],
    ["@annXb", false],
  ])("mention test of %j for ann.b is %s", (text, expected) => {
    // The rows share one username, so the pattern built for the first is reused; without the
    // global flag, test() carries no position over to the next text.
    expect(mentionsUser(text, "ann.b")).toBe(expected);
  });
});

describe("picture links", () => {
  // The extension must end the link or stand before its query. The full stop after "cat.avif" is
  // already gone when the extension is tested.
  it.each([
    [
      "the same picture twice counts once",
      "https://ex.com/a.png and https://ex.com/a.png",
      ["https://ex.com/a.png"],
    ],
    [
      "an upper-case extension with a query",
      "https://ex.com/P.JPEG?w=10&h=2",
      ["https://ex.com/P.JPEG?w=10&h=2"],
    ],
    [
      "order of first appearance",
      "https://x.io/b.gif https://x.io/a.webp https://x.io/b.gif",
      ["https://x.io/b.gif", "https://x.io/a.webp"],
    ],
    ["a page is not a picture", "https://ex.com/png https://ex.com/a.png.html", []],
    ["a full stop after the picture", "look: https://ex.com/cat.avif.", ["https://ex.com/cat.avif"]],
  ])("%s", (_, text, expected) => {
    expect(imageLinksOf(text)).toEqual(expected);
  });
});

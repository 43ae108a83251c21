// @vitest-environment jsdom
// The cleaner parses with the DOM it runs on; jsdom parses HTML as browsers do (the same table also
// runs in Chromium: e2e/mail-cleaner.spec.ts).
import { describe, expect, it } from "vitest";
import { cleanMailHtml, mailFrameDocument, mailFramePolicy } from "./mailFrame";
import { framedProblems, HOSTILE_SHAPES, OUTSIDE_HOST } from "./testing/hostileMail";

/**
 * The cleaner answers null where its sanitizer cannot work. The empty string keeps the reader's
 * input a string, and the document test at the end fails on it because it expects a real opening.
 */
const framed = (html: string, allowImages: boolean) => mailFrameDocument(html, allowImages) ?? "";

describe("the mail cleaner against hostile letters", () => {
  it.each(HOSTILE_SHAPES)("%s: nothing runs or reaches outside before consent", (_name, html) => {
    // The same flag goes to the cleaner and to the reader. With false the reader also reports
    // outside addresses, so an empty list covers fetches as well as scripts.
    expect(framedProblems(framed(html, false), false)).toEqual([]);
  });

  it.each(HOSTILE_SHAPES)("%s: nothing runs with pictures allowed", (_name, html) => {
    // With true the reader no longer looks for outside addresses, but it still reports handlers,
    // javascript addresses and forbidden elements.
    expect(framedProblems(framed(html, true), true)).toEqual([]);
  });

  it("finds what it looks for: the raw shapes fail the reader", () => {
    for (const [name, html] of HOSTILE_SHAPES) {
      // The mutation shapes only do harm once cleaned and parsed again; the rest fail as they stand.
      if (/confusion|mutation|MathML table|closes early/.test(name)) continue;
      // Keeps the tests above from passing merely because the reader sees nothing: each shape
      // checked here, uncleaned, must yield at least one problem, and its name is the message when
      // it does not.
      expect(framedProblems(`<!doctype html>${html}`, false), name).not.toEqual([]);
    }
  });
});

describe("the mail cleaner keeps the letter", () => {
  const letter = `<head><style>p{color:red;background:url(data:image/png;base64,AA)}</style></head>
    <body><p style="color:#123">Hi <a href="https://${OUTSIDE_HOST}/x">link</a></p>
    <img src="data:image/gif;base64,R0lGOD" alt="d"><img src="https://${OUTSIDE_HOST}/a.png" alt="a">
    <svg><image href="https://${OUTSIDE_HOST}/s.png"/></svg></body>`;

  it("keeps text, styles, embedded pictures, and links, which open a new tab", () => {
    const clean = cleanMailHtml(letter, false) ?? "";
    expect(clean).toContain("<style>p{color:red;background:url(data:image/png;base64,AA)}</style>");
    expect(clean).toContain('<p style="color:#123">Hi ');
    expect(clean).toContain('src="data:image/gif;base64,R0lGOD"');
    expect(clean).toContain('alt="a"');
    // The outside href is dropped because this SVG element is not a link, and serializing writes
    // the self-closed element as a pair of tags.
    expect(clean).toContain("<svg><image></image></svg>");
    // A link keeps its outside address without consent, since the address is only visited when the
    // link is followed.
    expect(clean).toMatch(/<a href="https:\/\/evil\.test\/x" target="_blank" rel="noopener noreferrer">/);
  });

  it("gives outside pictures back once they are allowed", () => {
    const clean = cleanMailHtml(letter, true) ?? "";
    expect(clean).toContain(`src="https://${OUTSIDE_HOST}/a.png"`);
    expect(clean).toContain(`<image href="https://${OUTSIDE_HOST}/s.png"`);
    const css = cleanMailHtml(
      `<div style="background:image-set('https://${OUTSIDE_HOST}/a.png' 1x)">x</div>`,
      true,
    );
    expect(css).toContain(`image-set('https://${OUTSIDE_HOST}/a.png' 1x)`);
  });
});

describe("the letter frame's document", () => {
  it("allows outside pictures only with consent, and only over https", () => {
    // The semicolon ends the directive, so a policy that went on with https: would not match.
    expect(mailFramePolicy(false)).toContain("img-src data:;");
    expect(mailFramePolicy(true)).toContain("img-src data: https:;");
    expect(mailFramePolicy(true)).toMatch(/^default-src 'none'; /);
    const doc = framed("<p>x</p>", false);
    expect(
      doc.startsWith('<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"'),
    ).toBe(true);
    expect(doc).toContain("form-action 'none'; base-uri 'none'");
  });
});

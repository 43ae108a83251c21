/*
 * Renders whole message bodies and call record rows and checks the resulting DOM: text, notices,
 * links, mentions, linked pictures, attachments, reactions and calls. Messages come from one
 * builder whose fields each test overrides, and the interface is set to English because many
 * checks compare visible words. Outside effects are replaced by spies on the gateway socket and a
 * fake desktop bridge, which are removed after each test. Several cases feed values the types
 * forbid, to hold the body to drawing something sensible from malformed messages.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gatewaySocket } from "../../core/gatewaySocket";
import { setLanguage } from "../../core/i18n";
import type { ChatMessage, MessageCallInfo } from "../../core/messageTypes";
import { setSetting } from "../../core/preferences";
import { chatMessage } from "../../core/testing/chatMessage";
import { CallRecordRow } from "./CallRecordRow";
import { MessageBody } from "./MessageBody";
import type { MentionOptions } from "./textPieces";

setLanguage("en");

/**
 * The overrides are spread last, so they win over these defaults. Id 5 comes back in the reaction
 * payloads checked further down.
 */
function message(extra: Partial<ChatMessage> = {}): ChatMessage {
  return chatMessage({
    id: 5,
    user: { id: 2, username: "bob", avatar: null },
    timestamp: "2026-03-02T10:00:00.000Z",
    ...extra,
  });
}

/**
 * The predicate lowercases its argument, so "Alice" counts as a member and "carol" does not.
 */
const mentions: MentionOptions = { isMention: (n) => n.toLowerCase() === "alice", selfName: "alice" };

// The bridge has to be deleted by hand, as restoring mocks does not remove a property set on
// window; left in place, it would take over link clicks in later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.ilvarenDesktop;
});

describe("message body text", () => {
  it("shows markup and script addresses as text, with no element made from them", () => {
    // Mixes an image with an error handler, a script element, a bare script address and an anchor,
    // so each way of turning text into something active is tried at once.
    const hostile = `<img src=x onerror=alert(1)><script>alert(2)</script> javascript:alert(3) <a href="javascript:alert(4)">x</a>`;
    const { container } = render(
      <MessageBody message={message({ content: hostile })} mentions={mentions} own={false} />,
    );
    const text = container.querySelector(".msg-text");
    // Equality on the full string shows that nothing was stripped; the count below shows that
    // nothing was parsed into elements either.
    expect(text?.textContent).toBe(hostile);
    expect(container.querySelectorAll("img, script, a")).toHaveLength(0);
  });

  // The three messages differ only in their content, so the mark has to follow from the text
  // itself.
  it.each([
    ["the waiting notice", "🔒 This channel's key has not reached this device yet", true],
    ["the invalid notice", "⚠ This message could not be opened", true],
    ["an author's own words", "hello", false],
  ])("%s is marked as a notice: %s", (_what, content, notice) => {
    const { container } = render(
      <MessageBody message={message({ content })} mentions={mentions} own={false} />,
    );
    expect(container.querySelector(".msg-text")?.classList.contains("msg-sealed-notice")).toBe(notice);
  });

  it("makes http links anchors that open outside the app without opener or referrer", () => {
    // The full stop ends the sentence and is not part of the address, so the expected link stops
    // at "/a".
    render(
      <MessageBody message={message({ content: "see https://ex.com/a." })} mentions={mentions} own={false} />,
    );
    const link = screen.getByRole("link", { name: "https://ex.com/a" });
    expect(link.getAttribute("href")).toBe("https://ex.com/a");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("hands links to the user's browser in the desktop shell", () => {
    // Returns a promise because ExternalLink chains a catch onto the result; a plain value would
    // throw inside the click handler.
    const openExternal = vi.fn(() => Promise.resolve(true));
    window.ilvarenDesktop = { openExternal } as unknown as NonNullable<typeof window.ilvarenDesktop>;
    render(
      <MessageBody message={message({ content: "https://ex.com/x" })} mentions={mentions} own={false} />,
    );
    const link = screen.getByRole("link");
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(openExternal).toHaveBeenCalledWith("https://ex.com/x");
    // Without this the link would open twice, once through the bridge and once as a new tab.
    expect(event.defaultPrevented).toBe(true);
  });

  it("marks mentions of members, the own name as self", () => {
    const { container } = render(
      <MessageBody message={message({ content: "@Alice hi @carol" })} mentions={mentions} own={false} />,
    );
    const marks = container.querySelectorAll(".msg-mention");
    expect([...marks].map((m) => [m.textContent, m.classList.contains("msg-mention-self")])).toEqual([
      ["@Alice", true],
    ]);
  });

  // Only a truly empty text drops the block; a single space is still content, so the check must
  // not trim.
  it.each([
    ["a blank text shows an empty text block", " ", 1],
    ["an empty text shows none", "", 0],
  ])("%s", (_, content, blocks) => {
    const { container } = render(
      <MessageBody message={message({ content })} mentions={mentions} own={false} />,
    );
    expect(container.querySelectorAll(".msg-text")).toHaveLength(blocks);
  });

  it("adds the edited mark and the forwarded line", () => {
    render(
      <MessageBody
        message={message({ content: "x", editedAt: "2026-03-02T10:01:00Z", forwardedFrom: "Fyodor" })}
        mentions={mentions}
        own={false}
      />,
    );
    expect(screen.getByText("(edited)")).toBeTruthy();
    expect(screen.getByText("Forwarded from Fyodor")).toBeTruthy();
  });
});

describe("linked pictures", () => {
  // One picture address twice and one address that is no picture: this should give one picture but
  // three links.
  const content = "https://ex.com/a.png https://ex.com/a.png https://ex.com/b.txt";

  it("shows each picture link once, lazily", () => {
    const { container } = render(
      <MessageBody message={message({ content })} mentions={mentions} own={false} />,
    );
    const pictures = container.querySelectorAll("img.msg-linked-picture");
    expect(pictures).toHaveLength(1);
    expect(pictures[0].getAttribute("src")).toBe("https://ex.com/a.png");
    expect(pictures[0].getAttribute("loading")).toBe("lazy");
  });

  // Links are not merged the way pictures are, so all three anchors remain, the repeated one
  // included.
  it.each(["showLinkPreviews", "inlineMedia"])("with %s off the links stay but no picture shows", (key) => {
    setSetting(key, false);
    const { container } = render(
      <MessageBody message={message({ content })} mentions={mentions} own={false} />,
    );
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(container.querySelectorAll("a.msg-link")).toHaveLength(3);
  });
});

describe("attachments", () => {
  // Width and height are null, so a photo built from this gets no reserved box. The default
  // address is relative; a test passes its own to try a bad one.
  const att = (id: number, mime: string, filename: string, url = `/files/${id}`) => ({
    id,
    url,
    filename,
    size: 2048,
    mime,
    width: null,
    height: null,
    duration_ms: null,
    waveform: null,
    listened: false,
    listened_by_others: false,
  });

  it("draws photos as pictures and other files as rows with name, size and download", () => {
    const { container } = render(
      <MessageBody
        message={message({
          attachments: [att(1, "image/png", "a.png"), att(2, "application/pdf", "report.pdf")],
        })}
        mentions={mentions}
        own={false}
      />,
    );
    expect(container.querySelector("img.msg-photo")?.getAttribute("alt")).toBe("a.png");
    // This takes the first file name in the body, so finding the PDF's there also shows that the
    // photo was not given a row of its own.
    expect(container.querySelector(".msg-file-name")?.textContent).toBe("report.pdf");
    // 2048 bytes divided by 1024 gives 2.0 KB.
    expect(container.querySelector(".msg-file-size")?.textContent).toBe("2.0 KB");
    expect(container.querySelector("a.msg-file-download")?.getAttribute("download")).toBe("report.pdf");
  });

  // fileHref lets through only http, https and blob addresses. The file keeps its row and name,
  // but DownloadLink renders nothing.
  it("gives a file with a script address no link", () => {
    const { container } = render(
      <MessageBody
        message={message({ attachments: [att(3, "text/html", "x.html", "javascript:alert(1)")] })}
        mentions={mentions}
        own={false}
      />,
    );
    expect(container.querySelector(".msg-file-name")?.textContent).toBe("x.html");
    for (const a of container.querySelectorAll("a"))
      expect(a.getAttribute("href")).not.toMatch(/^javascript:/i);
  });

  // A message off the wire can break its declared type, so the address here is a number, an object
  // or null. The cast below only satisfies the type checker; the value reaches the views
  // unchanged.
  it.each<[string, string, unknown]>([
    ["photo", "image/png", 42],
    ["file", "application/pdf", 42],
    ["video", "video/mp4", { path: "/files/1" }],
    ["audio", "audio/ogg", null],
  ])("draws a %s whose address is not text, with no link or source", (_kind, mime, url) => {
    const { container } = render(
      <MessageBody
        message={message({
          attachments: [{ ...att(1, mime, "a.bin"), url: url as string }],
        })}
        mentions={mentions}
        own={false}
      />,
    );
    expect(container.querySelector("a.msg-file-download")).toBeNull();
    // A missing src and an empty one both pass, and so does a player that is left out altogether,
    // as MediaRow does without a usable address.
    for (const el of container.querySelectorAll("img, video, audio"))
      expect(el.getAttribute("src") ?? "").toBe("");
  });

  // One entry is null and one lacks its emoji. Neither may throw or leave an empty chip, and the
  // valid one after them must still appear.
  it("leaves out reactions sent without an emoji and keeps the rest", () => {
    const { container } = render(
      <MessageBody
        message={message({
          content: "x",
          reactions: [null, { count: 1, me: false }, { emoji: "👍", count: 2, me: false }] as never,
        })}
        mentions={mentions}
        own={false}
      />,
    );
    expect([...container.querySelectorAll(".msg-reaction-emoji")].map((el) => el.textContent)).toEqual([
      "👍",
    ]);
  });

  it("toggles a reaction: adds when not chosen, removes when chosen", () => {
    // The spy replaces the real send, so nothing goes to the socket and the calls can be read back
    // in order.
    const send = vi.spyOn(gatewaySocket, "send").mockReturnValue("id");
    render(
      <MessageBody
        message={message({
          content: "x",
          reactions: [
            { emoji: "👍", count: 2, me: true },
            { emoji: ":party:", count: 1, me: false },
          ],
        })}
        mentions={mentions}
        own={false}
      />,
    );
    // The click lands on the element holding the emoji text and bubbles up to the handler.
    fireEvent.click(screen.getByText("👍"));
    fireEvent.click(screen.getByText(":party:"));
    // The me flag picks the direction: true sends a removal, false an addition. Both name message
    // 5 and pass the emoji as it was given, custom ":party:" form included.
    expect(send.mock.calls.map(([m]) => m)).toEqual([
      { type: "reaction_remove", payload: { message_id: 5, emoji: "👍" } },
      { type: "reaction_add", payload: { message_id: 5, emoji: ":party:" } },
    ]);
  });
});

describe("call records", () => {
  // The columns are status, outgoing, text, icon and whether the row is highlighted as missed.
  // Only an incoming missed call is highlighted; a declined one changes the icon whichever side
  // placed it.
  it.each<[MessageCallInfo["status"], boolean, string, string, boolean]>([
    ["declined", true, "Call declined", "phone-off", false],
    ["declined", false, "You declined the call", "phone-off", false],
    ["missed", true, "Outgoing call · no answer", "phone", false],
    ["missed", false, "Missed call", "phone", true],
  ])("%s, outgoing %s: %s", (status, outgoing, text, icon, danger) => {
    const { container } = render(
      <CallRecordRow
        id={9}
        call={{ status }}
        timestamp="2026-03-02T10:00:00Z"
        outgoing={outgoing}
        peer={null}
      />,
    );
    const row = container.querySelector("#msg-9");
    expect(row?.querySelector(".call-record-text")?.textContent).toBe(text);
    expect(row?.querySelector("svg")?.getAttribute("data-icon")).toBe(icon);
    expect(row?.classList.contains("call-record-missed")).toBe(danger);
  });

  // The handler is passed in both renders, so the peer is the only thing that changes between no
  // button and a button.
  it("offers a call back only with a peer", () => {
    const onCallBack = vi.fn();
    const peer = { id: 4, username: "dmitri" };
    const { rerender } = render(
      <CallRecordRow
        id={9}
        call={{ status: "missed" }}
        timestamp="2026-03-02T10:00:00Z"
        outgoing={false}
        peer={null}
        onCallBack={onCallBack}
      />,
    );
    expect(screen.queryByText("Call back")).toBeNull();
    rerender(
      <CallRecordRow
        id={9}
        call={{ status: "missed" }}
        timestamp="2026-03-02T10:00:00Z"
        outgoing={false}
        peer={peer}
        onCallBack={onCallBack}
      />,
    );
    fireEvent.click(screen.getByText("Call back"));
    expect(onCallBack).toHaveBeenCalledWith(peer);
  });
});

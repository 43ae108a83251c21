import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { type ChatMessage, messageFromWire, type SealedFileMeta } from "../../core/messageTypes";
import { SealedFileList } from "./SealedFileView";

const open = vi.hoisted(() => vi.fn());
vi.mock("../../crypto/files/sealedOpen", async (actual) => ({
  ...(await actual<typeof import("../../crypto/files/sealedOpen")>()),
  openSealedAttachment: open,
}));

setLanguage("en");

function message(meta: SealedFileMeta | null): ChatMessage {
  const base = messageFromWire({
    id: 8,
    channel_id: 30,
    user: { id: 2, username: "boris", avatar: null },
    content: "",
    reply_to: null,
    attachments: [],
    timestamp: "2026-03-02T09:00:00.000Z",
  });
  const att = { ...base, id: 50 } as unknown as ChatMessage["attachments"][number];
  return { ...base, sealedFiles: [{ att, index: 0, meta }] };
}

let watched: Element[] = [];
let fire: (() => void) | null = null;
beforeEach(() => {
  open.mockReset();
  watched = [];
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(
        callback: (entries: { isIntersecting: boolean }[]) => void,
        options: { rootMargin: string },
      ) {
        expect(options.rootMargin).toBe("800px 0px");
        fire = () => callback([{ isIntersecting: true }]);
      }
      observe(el: Element) {
        watched.push(el);
      }
      disconnect() {
        watched = [];
      }
    },
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("a sealed file", () => {
  it("this device cannot read says so, with no button", () => {
    render(<SealedFileList message={message(null)} />);
    expect(screen.getByText("Encrypted file — this device cannot open it")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("picture opens by itself once it comes near the view, and a failure offers to try again", async () => {
    open.mockResolvedValue(null);
    render(
      <SealedFileList message={message({ name: "cat.jpg", mime: "image/jpeg", size: 2000, w: 4, h: 3 })} />,
    );
    expect(screen.getByRole("img", { name: "Opening…" })).toBeTruthy();
    expect(open).not.toHaveBeenCalled();
    expect(watched).toHaveLength(1);
    act(() => fire?.());
    await settle();
    expect(open).toHaveBeenCalledWith(30, 8, expect.anything(), expect.any(Function), true);
    expect(watched).toHaveLength(0);
    expect(screen.getByText("Couldn't open the file")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open" }).textContent).toBe("↻");
  });

  it("document opens by its button and downloads under its own name", async () => {
    open.mockResolvedValue("blob:plain");
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    render(<SealedFileList message={message({ name: "plan.pdf", mime: "application/pdf", size: 2048 })} />);
    expect(watched).toHaveLength(0);
    expect(screen.getByText("2.0 KB")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await settle();
    expect(open).toHaveBeenCalledWith(30, 8, expect.anything(), expect.any(Function), false);
    expect(clicks).toEqual(["plan.pdf"]);
  });

  it("a document still downloads when opening it replaced the view with the revealed file", async () => {
    let finish: (url: string) => void = () => {};
    open.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download} ${this.href}`);
    });
    const view = render(
      <SealedFileList message={message({ name: "x.html", mime: "application/octet-stream", size: 9 })} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    view.unmount();
    finish("blob:plain");
    await settle();
    expect(clicks).toEqual(["x.html blob:plain"]);
  });
});

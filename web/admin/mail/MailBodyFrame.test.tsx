// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";

// DOMPurify answers its input unchanged on a DOM it cannot use; the reader must not show that.
const purifierWorks = vi.hoisted(() => ({ value: true }));
vi.mock("dompurify", async (original) => {
  const real = (await original<typeof import("dompurify")>()).default;
  return {
    default: (root: Parameters<typeof real>[0]) => {
      const instance = real(root);
      if (purifierWorks.value) return instance;
      return Object.assign(instance, { isSupported: false, sanitize: (dirty: string) => dirty });
    },
  };
});

afterEach(() => {
  cleanup();
  vi.resetModules();
});

async function frameFor(html: string) {
  const { MailBodyFrame } = await import("./MailReader");
  render(<MailBodyFrame html={html} text="Plain words" allowImages={false} />);
}

describe("the letter body", () => {
  it("shows the cleaned HTML in the sandboxed frame", async () => {
    purifierWorks.value = true;
    await frameFor("<p>Hi</p><script>fetch('https://evil.test/')</script>");
    const frame = screen.getByTitle("Letter text") as HTMLIFrameElement;
    expect(frame.getAttribute("srcdoc")).toContain("<p>Hi</p>");
    expect(frame.getAttribute("srcdoc")).not.toContain("<script");
  });

  it("shows the plain text, never the raw HTML, where the sanitizer cannot work", async () => {
    purifierWorks.value = false;
    await frameFor("<p>Hi</p><script>fetch('https://evil.test/')</script>");
    expect(screen.queryByTitle("Letter text")).toBeNull();
    expect(screen.getByText("Plain words")).toBeTruthy();
  });
});

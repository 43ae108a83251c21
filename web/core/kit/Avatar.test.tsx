/*
 * Renders the avatar into a test page and checks which of its two forms appears, picture or
 * initials, along with the inline styles of each. Image loading is not awaited: a failed load is
 * simulated by dispatching an error event on the image.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Avatar } from "./Avatar";

afterEach(cleanup);

/**
 * The root is looked up once. Both forms are a span in the same position, so Preact keeps the
 * element across a switch and `root` stays valid after an error or a `rerender`.
 */
function avatarOf(props: Parameters<typeof Avatar>[0]) {
  const { container, rerender } = render(<Avatar {...props} />);
  return { root: container.querySelector<HTMLElement>(".zy-avatar")!, rerender };
}

describe("Avatar", () => {
  it("shows the small thumbnail of a picture, cropped and named by the user", () => {
    const { root } = avatarOf({ username: "ada", avatar: "/uploads/a.png", size: 32, className: "mine" });
    const img = root.querySelector("img")!;
    expect(img.getAttribute("src")).toMatch(/\/uploads\/a\.png\?sz=sm$/);
    expect(img.getAttribute("alt")).toBe("ada");
    expect(root.className).toBe("zy-avatar mine");
    expect([root.style.width, root.style.height, root.style.background]).toEqual([
      "32px",
      "32px",
      "transparent",
    ]);
  });

  // Such addresses carry or point at the image data itself, so no `?sz=sm` may be appended to
  // them.
  it.each(["blob:https://x/1234", "data:image/png;base64,AAAA"])("uses %s unchanged", (url) => {
    expect(avatarOf({ username: "ada", avatar: url }).root.querySelector("img")?.getAttribute("src")).toBe(
      url,
    );
  });

  // The font is 0.4 of the size, rounded, and at least 10: the default 40 gives 16, 20 gives 8 and
  // is raised to 10, and 96 gives 38.4, shown as 38.
  it.each([
    ["no picture", { username: "ada lovelace", avatar: null }, "AL", "16px"],
    ["an empty picture", { username: "bob", avatar: "" }, "BO", "16px"],
    ["a blank picture", { username: "x", avatar: "   " }, "X", "16px"],
    ["a tiny size", { username: "bob", size: 20 }, "BO", "10px"],
    ["a large size", { username: "bob", size: 96 }, "BO", "38px"],
    ["a missing name", { username: undefined }, "", "16px"],
  ])("shows initials for %s", (_, props, text, fontSize) => {
    const { root } = avatarOf(props);
    expect(root.querySelector("img")).toBeNull();
    expect(root.textContent).toBe(text);
    expect(root.style.fontSize).toBe(fontSize);
  });

  it("paints the initials on the caller's colour, or the default one", () => {
    expect(avatarOf({ username: "a", color: "#8b5cf6" }).root.style.background).toBe("#8b5cf6");
    cleanup();
    expect(avatarOf({ username: "a" }).root.style.background).toBe("#5865f2");
  });

  it("falls back to initials when the picture fails to load, and tries a new picture again", () => {
    const { root, rerender } = avatarOf({
      username: "grace hopper",
      avatar: "/broken.png",
      color: "#123456",
    });
    // The handler remembers the address that failed, which hides the picture while `src` still
    // equals it.
    fireEvent.error(root.querySelector("img")!);
    expect(root.querySelector("img")).toBeNull();
    expect(root.textContent).toBe("GH");
    expect(root.getAttribute("aria-label")).toBe("grace hopper");
    // The new address differs from the remembered one, so the picture is shown again.
    rerender(<Avatar username="grace hopper" avatar="/fixed.png" />);
    expect(root.querySelector("img")?.getAttribute("src")).toMatch(/\/fixed\.png\?sz=sm$/);
  });
});

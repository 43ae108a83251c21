/*
 * Renders the viewer over the real lightbox store and checks it through the DOM: loading, keys and
 * the link to the original. The store is filled before each test because the component draws
 * nothing for an empty list. Afterwards the tree is unmounted, the list emptied and the fake
 * desktop bridge removed, so one test cannot leak into the next.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { ImageLightbox } from "./ImageLightbox";
import { closeLightbox, lightboxStore, openLightbox } from "./lightboxStore";

const holder = globalThis as { ilvarenDesktop?: unknown };
/**
 * A zero timeout lets queued promise callbacks, such as the end of decoding, run first; act then
 * applies the renders they cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * Looked up on each call, so an assertion reads the element as it stands after the latest render.
 */
const picture = () => document.querySelector(".lightbox-picture") as HTMLImageElement;

beforeEach(() => {
  setLanguage("en");
  // The first picture has a thumbnail and a separate original; the second has neither, so it
  // counts as ready at once and its own url serves as the original.
  openLightbox(
    [
      { url: "/m/sea.jpg", alt: "sea.jpg", thumb: "/s/sea.jpg", full: "/f/sea.jpg" },
      { url: "/m/hill.jpg", alt: "hill.jpg" },
    ],
    0,
  );
});
afterEach(() => {
  cleanup();
  act(() => closeLightbox());
  delete holder.ilvarenDesktop;
});

describe("ImageLightbox", () => {
  it("shows the thumbnail blurred until the picture has decoded, with focus on Close", async () => {
    render(<ImageLightbox />);
    // Decoding settles through a promise, so straight after render the thumbnail is still in
    // place. A failed decode ends the wait as well.
    expect(picture().getAttribute("src")).toBe("/s/sea.jpg");
    expect(picture().classList.contains("lightbox-loading")).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    await flush();
    expect(picture().getAttribute("src")).toBe("/m/sea.jpg");
    expect(picture().classList.contains("lightbox-loading")).toBe(false);
  });

  it("steps with the arrows, and Escape closes it even while zoomed", async () => {
    render(<ImageLightbox />);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    await flush();
    expect(lightboxStore.getState().index).toBe(1);
    expect(screen.getByText("2 / 2")).toBeTruthy();
    fireEvent.keyDown(document.body, { key: "+" });
    await flush();
    // Zoomed means the stored width is not null, so even a width of 0, from a DOM without layout,
    // counts as pressed.
    expect(screen.getByRole("button", { name: "Zoom" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.keyDown(screen.getByRole("button", { name: "Close" }), { key: "Escape", bubbles: true });
    expect(lightboxStore.getState().items).toEqual([]);
  });

  it.each([
    ["in the desktop shell, hands the original to the user's browser", true],
    ["in a browser, opens it in a new window", false],
  ])("Open original %s", (_label, shell) => {
    const openExternal = vi.fn(async () => true);
    if (shell) holder.ilvarenDesktop = { openExternal };
    render(<ImageLightbox />);
    const link = screen.getByRole("link", { name: "Open original" });
    expect(link.getAttribute("href")).toBe("/f/sea.jpg");
    // Seen after the viewer's own handler, then stopped: the test page goes nowhere.
    let prevented: boolean | null = null;
    const seen = (event: Event) => {
      prevented = event.defaultPrevented;
      event.preventDefault();
    };
    // On the document, the event arrives by bubbling after the link's own handler has run; `once`
    // drops the listener after that click.
    document.addEventListener("click", seen, { once: true });
    fireEvent.click(link);
    expect(prevented).toBe(shell);
    expect(openExternal.mock.calls).toEqual(shell ? [["/f/sea.jpg"]] : []);
  });
});

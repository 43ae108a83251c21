/*
 * Renders the picture and fires an image error by hand, checking that the image gives way to a
 * muted, looping video with the same source.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { GifPicture } from "./GifPicture";

afterEach(cleanup);

describe("GifPicture", () => {
  it("shows a picture, and a silent looping video once the picture will not decode", () => {
    const { container } = render(<GifPicture path="/api/v1/files/abc" />);
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toContain("/api/v1/files/abc");
    // The event is fired directly, so the fallback is tested without any real file being decoded.
    fireEvent.error(img);
    const video = container.querySelector("video") as HTMLVideoElement;
    expect(video.getAttribute("src")).toContain("/api/v1/files/abc");
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    expect(container.querySelector("img")).toBeNull();
  });
});

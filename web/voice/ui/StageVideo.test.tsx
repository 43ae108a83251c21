/*
 * Covers when the video element is given a new stream, who gets an expand button, and which full
 * screen call is made. The component tests replace the media element's play, so they count calls
 * instead of playing anything. The last test calls toggleFullscreen directly with hand-made
 * elements.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { StageVideo, toggleFullscreen } from "./StageVideo";

/**
 * Each call builds a new MediaStream object, so two results with the same track id differ by
 * identity and match only by track. The component compares the first track's id.
 */
function stream(trackId: string): MediaStream {
  const s = new MediaStream();
  s.getVideoTracks = () => [{ id: trackId } as MediaStreamTrack];
  return s;
}

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("StageVideo", () => {
  it("attaches a stream once per video track, so an equal stream does not restart the picture", async () => {
    // The stub resolves a promise because the component calls catch on what play returns.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const { rerender } = render(<StageVideo stream={stream("a")} />);
    // A new object with the same track id runs the effect again, but it returns early, so the
    // count stays at 1. Track b below raises it to 2.
    rerender(<StageVideo stream={stream("a")} />);
    expect(play).toHaveBeenCalledTimes(1);
    rerender(<StageVideo stream={stream("b")} />);
    expect(play).toHaveBeenCalledTimes(2);
    await act(async () => {});
  });

  it("the expand button asks for full screen of its box, and only an expandable video has one", async () => {
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const request = vi.fn(async () => {});
    HTMLElement.prototype.requestFullscreen = request;
    render(<StageVideo stream={stream("a")} expandable label="Your screen" />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Fullscreen" })));
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Your screen")).toBeTruthy();
    // The first video is unmounted by hand; otherwise its button would still be found by the query
    // below.
    cleanup();
    render(<StageVideo stream={stream("a")} />);
    expect(screen.queryByRole("button", { name: "Fullscreen" })).toBeNull();
  });
});

describe("toggleFullscreen", () => {
  it("falls back to the video's own full screen where boxes cannot go full screen", () => {
    const box = document.createElement("div") as HTMLElement & { requestFullscreen?: unknown };
    // An own property set to undefined hides whatever the prototype offers, so the function check
    // fails and the video's own method is reached.
    Object.defineProperty(box, "requestFullscreen", { value: undefined });
    const video = document.createElement("video") as HTMLVideoElement & {
      webkitEnterFullscreen?: () => void;
    };
    video.webkitEnterFullscreen = vi.fn();
    toggleFullscreen(box, video);
    expect(video.webkitEnterFullscreen).toHaveBeenCalledTimes(1);
  });
});

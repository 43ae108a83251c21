/** One video of the stage: muted (the sound plays elsewhere), with full screen and resting controls. */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { type VideoFit, videoFit } from "./videoFit";

/** Controls fade after the pointer rests this long in full screen. */
export const CONTROLS_REST_MS = 2_500;

export interface StageVideoProps {
  label?: string;
  stream: MediaStream;
  fill?: boolean;
  contain?: boolean;
  /** Fills the box unless that would cut away too much of the picture, then shows it whole. */
  autoFit?: boolean;
  mirror?: boolean;
  expandable?: boolean;
  overlay?: ComponentChildren;
}

type LegacyVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

/** Leaves full screen when this box holds it, else asks for it (the video's own where only that exists). */
export function toggleFullscreen(box: HTMLElement, video: HTMLVideoElement | null): void {
  if (document.fullscreenElement === box) {
    document.exitFullscreen().catch(() => {});
  } else if (typeof box.requestFullscreen === "function") {
    box.requestFullscreen().catch(() => {});
  } else {
    try {
      (video as LegacyVideo | null)?.webkitEnterFullscreen?.();
    } catch {
      // Full screen is a nicety.
    }
  }
}

export function StageVideo({
  label,
  stream,
  fill,
  contain,
  autoFit,
  mirror,
  expandable,
  overlay,
}: StageVideoProps) {
  const t = useLanguage();
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const attached = useRef<string | null>(null);
  const [full, setFull] = useState(false);
  const [resting, setResting] = useState(false);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Attach only when the picture really changes, so a re-render does not restart it.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const trackId = stream.getVideoTracks()[0]?.id ?? "";
    if (attached.current === trackId && el.srcObject) return;
    attached.current = trackId;
    el.srcObject = stream;
    el.play().catch(() => {});
  }, [stream]);

  // The picture's size arrives with its first frame and changes with the sender's resolution; the
  // tile's changes with the grid.
  const [fit, setFit] = useState<VideoFit>("cover");
  useEffect(() => {
    const el = video.current;
    const frame = box.current;
    if (!autoFit || !el || !frame) return;
    const measure = () =>
      setFit(videoFit(el.videoWidth, el.videoHeight, frame.clientWidth, frame.clientHeight));
    measure();
    el.addEventListener("loadedmetadata", measure);
    el.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(frame);
    return () => {
      el.removeEventListener("loadedmetadata", measure);
      el.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [autoFit]);

  const wake = () => {
    setResting(false);
    if (restTimer.current) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => setResting(true), CONTROLS_REST_MS);
  };

  useEffect(() => {
    const onChange = () => {
      const now = document.fullscreenElement === box.current && box.current !== null;
      setFull(now);
      if (now) wake();
      else {
        if (restTimer.current) clearTimeout(restTimer.current);
        setResting(false);
      }
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => {
      document.removeEventListener("fullscreenchange", onChange);
      if (restTimer.current) clearTimeout(restTimer.current);
    };
  }, []);

  const toggle = () => box.current && toggleFullscreen(box.current, video.current);
  let cls = "zy-stage-video";
  if (fill) cls += " is-fill";
  if (full) cls += " is-full";
  if (full && resting) cls += " is-resting";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the expand button is the keyboard way to full screen
    <div
      ref={box}
      class={cls}
      onDblClick={expandable ? toggle : undefined}
      onMouseMove={full ? wake : undefined}
      onTouchStart={full ? wake : undefined}
    >
      <video
        ref={video}
        class={contain || (autoFit && fit === "contain") ? "is-contain" : undefined}
        style={mirror ? { transform: "scaleX(-1)" } : undefined}
        autoplay
        muted
        playsInline
      />
      {label ? <span class="zy-stage-video-label">{label}</span> : null}
      {expandable ? (
        <button
          type="button"
          class="zy-stage-expand"
          title={t(full ? "voice.exitFullscreen" : "voice.fullscreen")}
          aria-label={t(full ? "voice.exitFullscreen" : "voice.fullscreen")}
          onClick={(event) => {
            event.stopPropagation();
            toggle();
          }}
          onDblClick={(event) => event.stopPropagation()}
        >
          <Icon name={full ? "minimize" : "maximize"} size={16} />
        </button>
      ) : null}
      {full && overlay ? <div class="zy-stage-video-overlay">{overlay}</div> : null}
    </div>
  );
}

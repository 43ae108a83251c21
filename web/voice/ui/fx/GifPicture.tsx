/**
 * A library item's picture. The library holds short videos beside GIFs and WebPs, and a path does
 * not say which: a picture that will not decode is shown again as a silent looping video.
 */
import { useState } from "preact/hooks";
import { serverFileUrl } from "../../../core/serverAddress";

export function GifPicture({ path, className, lazy }: { path: string; className?: string; lazy?: boolean }) {
  const [video, setVideo] = useState(false);
  const src = serverFileUrl(path);
  if (video)
    return <video class={className} src={src} autoplay muted loop playsInline disablePictureInPicture />;
  return (
    <img
      class={className}
      src={src}
      alt=""
      draggable={false}
      loading={lazy ? "lazy" : undefined}
      onError={() => setVideo(true)}
    />
  );
}

/** The room drawn onto one 1280 × 720 canvas at 24 frames per second, for the recorder. */

import type { Participant, Room } from "livekit-client";
import type { MediaMix } from "./audioMix";
import {
  placePicture,
  RECORDING_FPS,
  RECORDING_HEIGHT,
  RECORDING_WIDTH,
  type Rect,
  recordingLayout,
  recordingTileColor,
  tileInitials,
  tileLabel,
  tileName,
} from "./recordingLayout";
import { liveVideo, participantsOf, SOURCE_CAMERA, SOURCE_SCREEN } from "./recordingRoom";

const BACKGROUND = "#111214";
const TILE_BACKGROUND = "#1e1f22";
const SPEAKING_OUTLINE = "#3ba55d";
const SPEAKING_WIDTH = 4;
const AVATAR_RADIUS_SHARE = 0.22;
const LABEL_FONT = "500 16px sans-serif";
const LABEL_HEIGHT = 22;
const LABEL_PADDING = 14;

export function createVideoCompositor(room: Room): MediaMix {
  const canvas = document.createElement("canvas");
  canvas.width = RECORDING_WIDTH;
  canvas.height = RECORDING_HEIGHT;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2D canvas");
  const videos = new Map<string, HTMLVideoElement>();

  // One element per track, made once and reused for every frame.
  const videoOf = (track: MediaStreamTrack): HTMLVideoElement => {
    let video = videos.get(track.id);
    if (!video) {
      video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = new MediaStream([track]);
      // play() can reject, for example when the source is taken away while it is still starting;
      // the drawing goes on regardless.
      void video.play().catch(() => {});
      videos.set(track.id, video);
    }
    return video;
  };

  const drawVideo = (track: MediaStreamTrack, area: Rect, cover: boolean) => {
    const video = videoOf(track);
    // A video has size 0 × 0 until its metadata arrives. When no placement comes back, the area
    // keeps the background already painted.
    const placed = placePicture(video.videoWidth, video.videoHeight, area, cover);
    if (placed) g.drawImage(video, placed.x, placed.y, placed.w, placed.h);
  };

  const drawTile = (participant: Participant, tile: Rect) => {
    const name = tileName(participant.name, participant.identity);
    g.fillStyle = TILE_BACKGROUND;
    g.fillRect(tile.x, tile.y, tile.w, tile.h);
    const camera = liveVideo(participant, SOURCE_CAMERA);
    if (camera) {
      // A covering picture can be larger than its tile, so it is clipped to keep it off the
      // neighbours. restore() lifts the clip again; without it later drawing would stay confined
      // to this tile.
      g.save();
      g.beginPath();
      g.rect(tile.x, tile.y, tile.w, tile.h);
      g.clip();
      drawVideo(camera, tile, true);
      g.restore();
    } else {
      // Scales with the shorter side: a 640 × 360 tile gives a radius of 79.2 and initials of 63
      // px.
      const radius = AVATAR_RADIUS_SHARE * Math.min(tile.w, tile.h);
      const cx = tile.x + tile.w / 2;
      const cy = tile.y + tile.h / 2;
      g.fillStyle = recordingTileColor(name);
      g.beginPath();
      g.arc(cx, cy, radius, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "#ffffff";
      g.font = `600 ${Math.round(0.8 * radius)}px sans-serif`;
      g.textAlign = "center";
      g.textBaseline = "middle";
      g.fillText(tileInitials(name), cx, cy);
    }
    if (participant.isSpeaking) {
      g.strokeStyle = SPEAKING_OUTLINE;
      g.lineWidth = SPEAKING_WIDTH;
      // The stroke is centred on its path, so moving in by 2, half the width of 4, keeps the
      // outline inside the tile.
      g.strokeRect(tile.x + 2, tile.y + 2, tile.w - 4, tile.h - 4);
    }
    const label = tileLabel(name);
    g.font = LABEL_FONT;
    g.textAlign = "left";
    g.textBaseline = "alphabetic";
    g.fillStyle = "rgba(0, 0, 0, 0.55)";
    // The bar starts at 8 and the text at 15, which leaves 7 px on either side, together the
    // padding of 14. The font must be set before measureText() for the width to fit.
    g.fillRect(tile.x + 8, tile.y + tile.h - 30, g.measureText(label).width + LABEL_PADDING, LABEL_HEIGHT);
    g.fillStyle = "#ffffff";
    g.fillText(label, tile.x + 15, tile.y + tile.h - 12);
  };

  // Repaints the whole canvas from the room's present state, so people, cameras and shares that
  // come or go need no event handling here.
  const frame = () => {
    g.fillStyle = BACKGROUND;
    g.fillRect(0, 0, RECORDING_WIDTH, RECORDING_HEIGHT);
    const people = participantsOf(room);
    let share: MediaStreamTrack | null = null;
    for (const participant of people) {
      // The first screen share found in participant order wins; others are not drawn as shares.
      share = liveVideo(participant, SOURCE_SCREEN);
      if (share) break;
    }
    const layout = recordingLayout(people.length, share !== null);
    if (share && layout.share) drawVideo(share, layout.share, false);
    people.forEach((participant, i) => {
      // Guards against a layout with fewer tiles than people; those without one are left out of
      // the picture.
      const tile = layout.tiles[i];
      if (tile) drawTile(participant, tile);
    });
  };

  // Paints once before the capture begins, so the stream does not open on an empty canvas.
  frame();
  const timer = setInterval(frame, 1000 / RECORDING_FPS);
  const stream = canvas.captureStream(RECORDING_FPS);
  return {
    stream,
    stop() {
      clearInterval(timer);
      for (const video of videos.values()) {
        video.pause();
        // Releases the track from the element without stopping it, since the call still uses it.
        video.srcObject = null;
      }
      videos.clear();
    },
  };
}

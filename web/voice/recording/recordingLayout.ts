/** Where the recording canvas puts each participant: pure geometry, so it can be checked by numbers. */

export const RECORDING_WIDTH = 1280;
export const RECORDING_HEIGHT = 720;
export const RECORDING_FPS = 24;
export const TILE_GAP = 8;
/** Height of the screen-share area above the strip of participant tiles. */
export const SHARE_AREA_HEIGHT = 570;
export const STRIP_TOP = 580;
export const STRIP_HEIGHT = 130;
export const STRIP_TILE_MAX_WIDTH = 220;
/** Longer names are cut to this many characters plus an ellipsis. */
export const LABEL_MAX_CHARS = 24;
const LABEL_CUT_CHARS = 23;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RecordingLayout {
  /** The screen share's area, when one is shown. */
  share: Rect | null;
  tiles: Rect[];
}

/** The screen share large with a strip below it, or a grid of every participant. */
export function recordingLayout(participants: number, withShare: boolean): RecordingLayout {
  if (withShare) {
    const count = Math.max(participants, 1);
    const w = Math.min(STRIP_TILE_MAX_WIDTH, (RECORDING_WIDTH - TILE_GAP) / count - TILE_GAP);
    const tiles: Rect[] = [];
    for (let i = 0; i < participants; i++) {
      tiles.push({ x: TILE_GAP + i * (w + TILE_GAP), y: STRIP_TOP, w, h: STRIP_HEIGHT });
    }
    return { share: { x: 0, y: 0, w: RECORDING_WIDTH, h: SHARE_AREA_HEIGHT }, tiles };
  }
  const n = Math.max(participants, 1);
  const columns = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / columns);
  const w = (RECORDING_WIDTH - TILE_GAP * (columns + 1)) / columns;
  const h = (RECORDING_HEIGHT - TILE_GAP * (rows + 1)) / rows;
  const tiles: Rect[] = [];
  for (let i = 0; i < n; i++) {
    tiles.push({
      x: TILE_GAP + (i % columns) * (w + TILE_GAP),
      y: TILE_GAP + Math.floor(i / columns) * (h + TILE_GAP),
      w,
      h,
    });
  }
  return { share: null, tiles };
}

/** A picture of `width` × `height` in `area`: covering it (cropped) or fitted inside (letterboxed), centred. */
export function placePicture(width: number, height: number, area: Rect, cover: boolean): Rect | null {
  if (!(width > 0) || !(height > 0)) return null;
  const ratioW = area.w / width;
  const ratioH = area.h / height;
  const scale = cover ? Math.max(ratioW, ratioH) : Math.min(ratioW, ratioH);
  const w = width * scale;
  const h = height * scale;
  return { x: area.x + (area.w - w) / 2, y: area.y + (area.h - h) / 2, w, h };
}

/** A stable colour per name. */
export function recordingTileColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % 360;
  return `hsl(${h}, 55%, 45%)`;
}

/** The name on a tile: the identity when the name is empty, without the guest mark. */
export function tileName(name: string | undefined, identity: string): string {
  return (name || identity).replace(/\s*\(guest\)$/, "");
}

export function tileLabel(name: string): string {
  return name.length > LABEL_MAX_CHARS ? `${name.slice(0, LABEL_CUT_CHARS)}…` : name;
}

export function tileInitials(name: string): string {
  return name.slice(0, 2).toUpperCase();
}

/** Whether a camera fills its tile or shows whole: filling stays while it crops little. */

/** The largest share of a picture that filling a tile may cut away; past it the picture shows whole. */
export const MAX_COVER_CROP = 1 / 3;

export type VideoFit = "cover" | "contain";

/**
 * Cover crops the share 1 − (narrower aspect ÷ wider aspect) of the picture; a 16:9 camera in a
 * 4:3 tile loses a quarter and still fills it, in a square or portrait tile it would lose half and
 * more, so there it is letterboxed. Unknown sizes (nothing decoded yet, a hidden tile) keep cover.
 */
export function videoFit(
  videoWidth: number,
  videoHeight: number,
  boxWidth: number,
  boxHeight: number,
): VideoFit {
  if (!(videoWidth > 0 && videoHeight > 0 && boxWidth > 0 && boxHeight > 0)) return "cover";
  const picture = videoWidth / videoHeight;
  const box = boxWidth / boxHeight;
  const kept = Math.min(picture, box) / Math.max(picture, box);
  return 1 - kept > MAX_COVER_CROP ? "contain" : "cover";
}

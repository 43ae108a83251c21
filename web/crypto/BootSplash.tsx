/** The full-window splash while the client decides what to show: the client's mark, no text. */
import "./keyGate.css";

export type BootSplashLook = "bloom" | "orbit";

/** The ring's gap sits at the upper right; the dot starts there. */
const RING_RADIUS = 17;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
/**
 * One sixth of the circle, 60 degrees, or about 17.8 of 106.8 units. The circle's own rotation
 * starts the dash at -15 degrees and it runs 300 degrees clockwise, which leaves -75 to -15
 * degrees open.
 */
const GAP_LENGTH = RING_LENGTH / 6;
/**
 * -45 degrees is the middle of that gap. SVG's y axis points down, so the negative angle lies
 * above the centre, at about (44.0, 20.0). A change to the rotation or the gap must move this
 * angle too.
 */
const DOT_X = 32 + RING_RADIUS * Math.cos(-Math.PI / 4);
const DOT_Y = 32 + RING_RADIUS * Math.sin(-Math.PI / 4);

/**
 * The variant changes nothing but the class suffix, so the stylesheet has to tell the two looks
 * apart.
 */
export function BootSplash({ variant = "bloom" }: { variant?: BootSplashLook }) {
  return (
    <div class={`boot-splash boot-splash-${variant}`} data-page="splash" aria-busy="true">
      <svg class="boot-splash-mark" viewBox="0 0 64 64" width="96" height="96" aria-hidden="true">
        <defs>
          <linearGradient id="boot-splash-gradient" x1="0" y1="1" x2="1" y2="0">
            <stop offset="0" stop-color="#8b5cf6" />
            <stop offset="1" stop-color="#22d3ee" />
          </linearGradient>
        </defs>
        <g class="boot-splash-ring">
          <circle
            cx="32"
            cy="32"
            r={RING_RADIUS}
            fill="none"
            stroke="url(#boot-splash-gradient)"
            stroke-width="5.5"
            stroke-linecap="round"
            stroke-dasharray={`${RING_LENGTH - GAP_LENGTH} ${GAP_LENGTH}`}
            transform="rotate(-15 32 32)"
          />
        </g>
        <g class="boot-splash-path">
          <circle class="boot-splash-dot" cx={DOT_X} cy={DOT_Y} r="5" fill="#22d3ee" />
        </g>
      </svg>
    </div>
  );
}

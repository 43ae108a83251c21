/** The full-window splash while the client decides what to show; no text. */

export type BootSplashLook = "bloom" | "orbit";

export function BootSplash({ variant = "bloom" }: { variant?: BootSplashLook }) {
  return <div class={`boot-splash boot-splash-${variant}`} data-page="splash" aria-busy="true" />;
}

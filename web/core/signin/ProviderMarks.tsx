/** The marks on the single sign-on buttons; decorative, the button's text names the provider. */

export function GoogleMark({ size = 18 }: { size?: number }) {
  // Drawn on a 48-unit grid and scaled by `viewBox`: at the default size one unit is 18 / 48 =
  // 0.375 px. Change `size`, not the path, to resize it.
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false" class="sso-mark">
      <rect width="48" height="48" rx="10" fill="#4285f4" />
      <path
        fill="#fff"
        d="M35.5 24.4c0-.9-.1-1.7-.2-2.5H24v4.8h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.1 3.5-8.9z M24 36c3.2 0 6-1.1 8-2.9l-3.9-3c-1.1.7-2.4 1.2-4.1 1.2-3.1 0-5.8-2.1-6.7-5h-4v3.1A12 12 0 0 0 24 36z M17.3 26.3a7.2 7.2 0 0 1 0-4.6v-3.1h-4a12 12 0 0 0 0 10.8z M24 16.8c1.8 0 3.4.6 4.6 1.8l3.4-3.4A12 12 0 0 0 13.3 18.6l4 3.1c.9-2.9 3.6-4.9 6.7-4.9z"
      />
    </svg>
  );
}

export function YandexMark({ size = 18 }: { size?: number }) {
  // This grid is 24 units wide, not 48, so path data can't be moved between the two marks
  // unscaled. Both still come out 18 px square by default.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" class="sso-mark">
      <circle cx="12" cy="12" r="12" fill="#FC3F1D" />
      <path
        fill="#fff"
        d="M13.3 19h2.1V5h-3.1c-3.1 0-4.8 1.6-4.8 4 0 1.9.9 3.1 2.6 4.3L7.2 19h2.3l3.2-5.2-1.1-.8c-1.4-.9-2-1.7-2-3.1 0-1.3.9-2.1 2.5-2.1h1.2z"
      />
    </svg>
  );
}

/** A turning ring while something loads; decorative, the screen says in words what it waits for. */
export function Spinner({ size = 16 }: { size?: number }) {
  return <span class="zy-spinner" aria-hidden="true" style={{ width: `${size}px`, height: `${size}px` }} />;
}

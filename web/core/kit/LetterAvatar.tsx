/** A round avatar made of a name's first letter on a hue taken from the name, for lists without pictures. */
import { firstLetter, letterHue } from "./avatarIdentity";

export function LetterAvatar({ name, size = 28 }: { name?: string | null; size?: number }) {
  return (
    <span
      class="zy-letter-avatar"
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        fontSize: `${Math.round(size * 0.42)}px`,
        background: `hsl(${letterHue(name)}, 45%, 38%)`,
      }}
    >
      {firstLetter(name)}
    </span>
  );
}

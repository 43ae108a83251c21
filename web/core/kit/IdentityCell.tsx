/** Who or what a row is about: a letter avatar, the name in bold and grey lines under it. */
import type { ComponentChildren } from "preact";
import { LetterAvatar } from "./LetterAvatar";

export interface IdentityCellProps {
  name: string;
  /** Lines under the name; empty ones are left out. */
  sub?: ComponentChildren | ReadonlyArray<ComponentChildren>;
  avatarSize?: number;
}

const shown = (line: ComponentChildren) =>
  line !== null && line !== undefined && line !== false && line !== "";

export function IdentityCell({ name, sub, avatarSize }: IdentityCellProps) {
  const lines = (Array.isArray(sub) ? sub : [sub]).filter(shown);
  return (
    <div class="zy-identity">
      <LetterAvatar name={name} size={avatarSize} />
      <div>
        <div class="zy-identity-name">{name}</div>
        {lines.map((line, index) => (
          // The caller's lines keep their places, so their index is a stable key.
          <div key={index} class="zy-sub">
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}

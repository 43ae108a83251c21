import { useEffect, useState } from "preact/hooks";
import { smallThumbnailUrl } from "../serverAddress";
import { initials } from "./avatarIdentity";

export const DEFAULT_AVATAR_COLOR = "#5865f2";

export interface AvatarProps {
  username?: string | null;
  avatar?: string | null;
  size?: number;
  color?: string;
  className?: string;
}

/** A user's round picture; initials on the caller's colour when there is none or it fails to load. */
export function Avatar({
  username,
  avatar,
  size = 40,
  color = DEFAULT_AVATAR_COLOR,
  className,
}: AvatarProps) {
  const name = typeof username === "string" ? username : "";
  const picture = typeof avatar === "string" ? avatar.trim() : "";
  const src = picture ? smallThumbnailUrl(picture) : undefined;
  const [failed, setFailed] = useState<string | null>(null);
  // A new picture gets its own chance to load.
  useEffect(() => setFailed(null), [src]);
  const showPicture = Boolean(src) && failed !== src;
  const box = { width: `${size}px`, height: `${size}px` };
  const cls = className ? `zy-avatar ${className}` : "zy-avatar";

  if (showPicture) {
    return (
      <span class={cls} style={{ ...box, background: "transparent" }}>
        <img
          src={src}
          alt={name}
          draggable={false}
          class="zy-avatar-img"
          // A picture may live on an outside host, which learns nothing of the page.
          referrerpolicy="no-referrer"
          onError={() => setFailed(src ?? null)}
        />
      </span>
    );
  }
  return (
    <span
      class={cls}
      role="img"
      aria-label={name || undefined}
      style={{ ...box, background: color, fontSize: `${Math.max(10, Math.round(size * 0.4))}px` }}
    >
      <span aria-hidden="true">{initials(name)}</span>
    </span>
  );
}

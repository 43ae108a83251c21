/** The deployment's spaces as a list of buttons; picking one moves the page to it. */
import { useState } from "preact/hooks";
import { useLanguage } from "../i18n";
import { AppLogo } from "../SpaceBrand";
import { resolveMediaUrl } from "../serverAddress";
import type { SpaceDirectoryEntry } from "../spaceInfo";
import { spaceHostKey } from "./spaceHost";

/** The first whole character of the trimmed name, upper-cased; "?" for an empty name. */
export function spaceInitial(name: string): string {
  // Destructuring walks a string by code points, so an emoji stored as two UTF-16 units isn't cut
  // in half as `name[0]` would. " anna" gives "A"; a name of spaces leaves `first` undefined and
  // gives "?".
  const [first] = name.trim();
  return first ? first.toUpperCase() : "?";
}

export function SpaceIcon({ entry }: { entry: SpaceDirectoryEntry }) {
  const src = entry.icon ? resolveMediaUrl(entry.icon) : undefined;
  // Holds the address that failed, not a flag, so when the entry gets a different icon the new
  // address is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (src && failed !== src) {
    return (
      <img
        class="space-icon"
        src={src}
        alt=""
        width={28}
        height={28}
        draggable={false}
        referrerpolicy="no-referrer"
        onError={() => setFailed(src)}
      />
    );
  }
  // Reached when there is no icon or it failed to load: a root entry then falls back to the app
  // logo, any other to its initial.
  if (entry.is_root) return <AppLogo width={28} />;
  return (
    <span class="space-icon space-initial" aria-hidden="true">
      {spaceInitial(entry.name)}
    </span>
  );
}

interface SpaceDirectoryProps {
  spaces: readonly SpaceDirectoryEntry[];
  /**
   * Compared as given with `spaceHostKey(entry.host)`, so the caller must pass a host already in
   * that form.
   */
  activeHost: string;
  onPick: (entry: SpaceDirectoryEntry) => void;
}

export function SpaceDirectory({ spaces, activeHost, onPick }: SpaceDirectoryProps) {
  const t = useLanguage();
  return (
    <nav class="space-directory" aria-labelledby="space-directory-title">
      <h2 id="space-directory-title" class="space-directory-title">
        {t("auth.spacesTitle")}
      </h2>
      <ul>
        {spaces.map((entry) => {
          // Only the entry's side is converted here. If nothing matches, no entry is marked
          // current. The raw `entry.host` is also the list key, so hosts must be unique within
          // `spaces`.
          const current = spaceHostKey(entry.host) === activeHost;
          return (
            <li key={entry.host}>
              <button
                type="button"
                class={current ? "space-entry current" : "space-entry"}
                title={entry.host}
                aria-current={current ? "true" : undefined}
                onClick={() => onPick(entry)}
              >
                <SpaceIcon entry={entry} />
                <span class="space-entry-text">
                  <span class="space-entry-name">{entry.name}</span>
                  <span class="space-entry-host">{entry.host}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

import { useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { translateText } from "../../core/i18n";
import { Avatar, Icon, memoize } from "../../core/kit";
import { useStoreSelector } from "../../core/useStore";
import type { VoiceUser } from "../../voice/voiceStore";
import { voiceStore } from "../../voice/voiceStore";
import { VoiceUserMenu } from "./VoiceUserMenu";

const NO_PEOPLE: ReadonlyMap<number, VoiceUser> = new Map();

/** Who is in one voice channel; renders only when that channel's roster changes. */
export const VoicePeople = memoize(function VoicePeople({ channelId }: { channelId: number }) {
  const roster = useStoreSelector(voiceStore, (s) => s.voiceUsers.get(channelId) ?? NO_PEOPLE);
  const me = useStoreSelector(authStore, (s) => s.user?.id ?? null);
  const myAvatar = useStoreSelector(authStore, (s) => s.user?.avatar ?? null);
  const [menu, setMenu] = useState<{ userId: number; x: number; y: number } | null>(null);
  if (roster.size === 0) return null;
  return (
    <ul class="voice-people">
      {menu ? <VoiceUserMenu {...menu} onClose={() => setMenu(null)} /> : null}
      {[...roster.values()].map((person) => {
        const own = person.userId === me;
        const name = typeof person.username === "string" ? person.username : "";
        return (
          <li
            key={person.userId}
            class={person.speaking ? "voice-person speaking" : "voice-person"}
            title={own ? undefined : translateText("ctx.userVolume")}
            onContextMenu={(event) => {
              event.preventDefault();
              setMenu({ userId: person.userId, x: event.clientX, y: event.clientY });
            }}
          >
            <Avatar username={name} avatar={own ? myAvatar : person.avatar} size={20} />
            <span class="voice-person-name">{name}</span>
            {person.muted ? (
              <span class="voice-person-flag" role="img" aria-label={translateText("voice.muted")}>
                <Icon name="mic-off" size={14} className="voice-person-muted" />
              </span>
            ) : null}
            {person.deafened ? (
              <span class="voice-person-flag" role="img" aria-label={translateText("voice.deafened")}>
                <Icon name="headphones-off" size={14} className="voice-person-muted" />
              </span>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
});

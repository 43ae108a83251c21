/*
 * Lists the people in one voice channel, each as a button that opens a menu for that person. The
 * roster comes from the voice store, while the user's own id and avatar come from the auth store,
 * so the own line can differ from the others. One piece of state holds the open menu's person and
 * position for the whole list, so at most one menu is open at a time.
 */
import { useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { translateText } from "../../core/i18n";
import { Avatar, displayName, Icon, memoize } from "../../core/kit";
import { useStoreSelector } from "../../core/useStore";
import { guestBareName } from "../../voice/guestAccess/guestLinks";
import type { VoiceUser } from "../../voice/voiceStore";
import { voiceStore } from "../../voice/voiceStore";
import { VoiceUserMenu } from "./VoiceUserMenu";

/**
 * One shared empty map, so a channel without a roster gives the selector the same object on each
 * call; a new map each time would look like a change to a comparison by reference.
 */
const NO_PEOPLE: ReadonlyMap<number, VoiceUser> = new Map();

/** Who is in one voice channel; renders only when that channel's roster changes. */
export const VoicePeople = memoize(function VoicePeople({ channelId }: { channelId: number }) {
  const roster = useStoreSelector(voiceStore, (s) => s.voiceUsers.get(channelId) ?? NO_PEOPLE);
  const me = useStoreSelector(authStore, (s) => s.user?.id ?? null);
  const myAvatar = useStoreSelector(authStore, (s) => s.user?.avatar ?? null);
  const [menu, setMenu] = useState<{ userId: number; x: number; y: number } | null>(null);
  // This return has to come after the hooks, which must run in the same order on each render.
  if (roster.size === 0) return null;
  // A click, a right-click or the keyboard opens the menu; none of them reaches the channel's line.
  const openMenu = (event: MouseEvent, userId: number) => {
    event.preventDefault();
    event.stopPropagation();
    // A click made with the keyboard has a `detail` of 0 and no useful pointer position. The type
    // is checked too, because a contextmenu event can also carry 0 while its position is real.
    const fromKeyboard = event.detail === 0 && event.type === "click";
    // For the keyboard the menu is placed at the line's lower edge, 24 px in from its left: a line
    // with left 10 and bottom 200 gives x 34, y 200.
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    setMenu(
      fromKeyboard
        ? { userId, x: box.left + 24, y: box.bottom }
        : { userId, x: event.clientX, y: event.clientY },
    );
  };
  return (
    <ul class="voice-people">
      {menu ? <VoiceUserMenu {...menu} onClose={() => setMenu(null)} /> : null}
      {[...roster.values()].map((person) => {
        // With nobody signed in `me` is null and no line counts as the user's own. The own line
        // takes its avatar from the auth store and has no volume hint.
        const own = person.userId === me;
        // A username that is not text becomes an empty string, so the name helpers below are given
        // text in every case.
        const name = typeof person.username === "string" ? person.username : "";
        // A guest's mark stands before the name, where no length of name can push it out of view.
        const guest = person.userId < 0;
        return (
          <li key={person.userId} class={person.speaking ? "voice-person speaking" : "voice-person"}>
            <button
              type="button"
              class="voice-person-line"
              title={own ? undefined : translateText("ctx.userVolume")}
              aria-haspopup="menu"
              onClick={(event) => openMenu(event, person.userId)}
              onContextMenu={(event) => openMenu(event, person.userId)}
            >
              <Avatar
                username={guest ? guestBareName(name) : name}
                avatar={own ? myAvatar : person.avatar}
                size={20}
              />
              {guest ? <span class="voice-person-tag">{translateText("chat.guestTag")}</span> : null}
              <bdi class="voice-person-name">{guest ? guestBareName(name) : displayName(name)}</bdi>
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
            </button>
          </li>
        );
      })}
    </ul>
  );
});

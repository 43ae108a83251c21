/*
 * Turns the list of members typing in a channel into one short line that screen readers announce
 * politely. The channel is the given one, or else the active one.
 */
import { channelStore } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { displayName } from "../../core/kit";
import { getTypingMembers, memberStore } from "../../core/memberStore";
import { useStoreSelector } from "../../core/useStore";

export interface TypingIndicatorProps {
  channelId?: number;
}

/** Who is typing in the channel, in a slot that keeps its height when nobody types. */
export function TypingIndicator({ channelId }: TypingIndicatorProps) {
  const t = useLanguage();
  const activeId = useStoreSelector(channelStore, (s) => s.activeChannelId);
  const id = channelId ?? activeId;
  // The results of these two selectors are not used. They redraw the line when the typing list or
  // the members change, since getTypingMembers is a plain call that subscribes to nothing.
  useStoreSelector(memberStore, (s) => (id === null ? undefined : s.typingUsers.get(id)), Object.is);
  useStoreSelector(memberStore, (s) => s.members, Object.is);
  const names = id === null ? [] : getTypingMembers(id).map((m) => displayName(m.username));
  let text = "";
  // One name gets its own sentence, two or three are joined with commas, and four or more are not
  // named.
  if (names.length === 1) text = t("chat.typingOne", { name: names[0] });
  else if (names.length >= 2 && names.length <= 3) text = t("chat.typingSome", { names: names.join(", ") });
  else if (names.length > 3) text = t("chat.typingMany");
  return (
    <div class="zy-typing" aria-live="polite">
      {text}
    </div>
  );
}

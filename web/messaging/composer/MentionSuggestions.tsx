/** The list of members under the composer while an "@name" is typed, driven from the text box's keys. */
import type { JSX, RefObject } from "preact";
import { useRef, useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { useLanguage } from "../../core/i18n";
import { Avatar } from "../../core/kit";
import { memberStore } from "../../core/memberStore";
import { useStoreSelector } from "../../core/useStore";
import { insertMention, mentionQuery, mentionSuggestions } from "./mentions";

/**
 * Ties the text box to the list for screen readers. Option ids are built from it, so member 7
 * becomes "mention-suggestions-7".
 */
const LIST_ID = "mention-suggestions";

export interface MentionCompletion {
  list: JSX.Element | null;
  /** Reads the query again after the text or the caret moved. */
  track: () => void;
  /** True when the key was the list's. */
  onKey: (event: KeyboardEvent) => boolean;
  /** Attributes for the text box. */
  field: JSX.HTMLAttributes<HTMLTextAreaElement>;
}

/**
 * Keeps only the query and an index as state and works out the matches on each render. A null
 * query means no name is being typed; the list is then empty and onKey lets every key through to
 * the composer.
 */
export function useMentionCompletion(
  box: RefObject<HTMLTextAreaElement>,
  setText: (text: string) => void,
): MentionCompletion {
  const t = useLanguage();
  const [query, setQuery] = useState<string | null>(null);
  const [index, setIndex] = useState(0);
  const ownId = useStoreSelector(authStore, (s) => s.user?.id ?? null);
  // Only while a name is typed, so presence changes do not redraw the composer.
  const members = useStoreSelector(memberStore, (s) => (query === null ? null : s.members));
  const found = query === null || !members ? [] : mentionSuggestions(query, members.values(), ownId);
  // The list can shrink under a remembered index. Index 4 with two matches left selects 1, and an
  // empty list gives 0.
  const selected = Math.min(index, Math.max(0, found.length - 1));

  // The text before the caret when Escape closed the list: it stays closed until that changes.
  const dismissed = useRef<string | null>(null);

  const track = () => {
    const field = box.current;
    if (!field) return;
    const before = field.value.slice(0, field.selectionStart ?? field.value.length);
    // The keyup of the Escape that closed the list also ends up here, and without this check it
    // would open the list again at once.
    if (before === dismissed.current) return;
    dismissed.current = null;
    const next = mentionQuery(before);
    // The selection goes back to the top only for a new query. Releasing an arrow key calls this
    // too, and must not undo the step just made.
    if (next !== query) {
      setQuery(next);
      setIndex(0);
    }
  };

  const choose = (username: string) => {
    const field = box.current;
    if (!field) return;
    const result = insertMention(field.value, field.selectionStart ?? field.value.length, username);
    // The list closes even when no mention could be inserted.
    setQuery(null);
    if (!result) return;
    setText(result.text);
    // Waits a frame so the caret is set in the redrawn text, behind the inserted name.
    requestAnimationFrame(() => {
      const now = box.current;
      if (!now) return;
      now.focus();
      now.setSelectionRange(result.caret, result.caret);
    });
  };

  const onKey = (event: KeyboardEvent) => {
    // Without matches, or while an input method is composing, no key belongs to the list.
    if (found.length === 0 || event.isComposing) return false;
    const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
    if (step !== 0) {
      event.preventDefault();
      // Wraps at both ends. With three matches, ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2, and
      // ArrowDown from 2 gives 0. Adding the length keeps the remainder from going negative.
      setIndex((selected + step + found.length) % found.length);
    } else if (event.key === "Enter" || event.key === "Tab") {
      event.preventDefault();
      choose(found[selected].username);
    } else if (event.key === "Escape") {
      const field = box.current;
      // Remembers the text before the caret, which track compares against to keep the list closed
      // until that text changes.
      dismissed.current = field ? field.value.slice(0, field.selectionStart ?? field.value.length) : null;
      setQuery(null);
    } else {
      return false;
    }
    return true;
  };

  const shown = found.length > 0;
  const optionId = (id: number) => `${LIST_ID}-${id}`;
  return {
    track,
    onKey,
    field: {
      "aria-autocomplete": "list",
      "aria-controls": shown ? LIST_ID : undefined,
      "aria-activedescendant": shown ? optionId(found[selected].id) : undefined,
    },
    list: shown ? (
      <div id={LIST_ID} class="mention-list" role="listbox" aria-label={t("chat.mentionSuggestions")}>
        {found.map((member, i) => (
          <div
            key={member.id}
            id={optionId(member.id)}
            role="option"
            tabIndex={-1}
            aria-selected={i === selected}
            class={i === selected ? "mention-option active" : "mention-option"}
            onPointerEnter={() => setIndex(i)}
            onPointerDown={(event) => {
              // Keeps the focus in the text box.
              event.preventDefault();
              choose(member.username);
            }}
          >
            <span aria-hidden="true">
              <Avatar username={member.username} avatar={member.avatar} size={20} />
            </span>
            <span>{member.username}</span>
          </div>
        ))}
      </div>
    ) : null,
  };
}

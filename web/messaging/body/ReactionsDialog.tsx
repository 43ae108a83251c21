/** Everyone who reacted to a message, by emoji. */
import { useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Avatar } from "../../core/kit";
import { Modal } from "../../core/kit/Modal";
import { Tabs, tabPanelProps } from "../../core/kit/Tabs";
import type { ReactionGroup } from "./reactionGroups";

export interface ReactionsDialogProps {
  /** None while they load. */
  groups: readonly ReactionGroup[] | null;
  /**
   * The emoji whose tab is selected at first. It only seeds the state, so a later change to it
   * does not move an open dialog to another tab.
   */
  initial: string;
  onClose: () => void;
}

/**
 * Shares one set of ids with the emoji tabs, so it must never equal a group's emoji.
 */
const ALL = "";

/**
 * Can open before the groups arrive: the tab for all then stands alone with a total of 0 and the
 * body shows "…", and the emoji tabs appear once the list is passed in.
 */
export function ReactionsDialog({ groups, initial, onClose }: ReactionsDialogProps) {
  const t = useLanguage();
  const [tab, setTab] = useState(initial);
  // Adds up reactions, not people: 👍 from two users and 🎉 from one of them make 3, matching the
  // number of rows when every group lists all its users.
  const total = groups?.reduce((sum, g) => sum + g.count, 0) ?? 0;
  // An emoji with no group, as after a failed load, gives an empty list rather than an error.
  const shown = tab === ALL ? (groups ?? []) : (groups ?? []).filter((g) => g.emoji === tab);
  return (
    <Modal panel="zy-dialog msg-dialog" labelledBy="reactions-title" onClose={onClose}>
      <header class="msg-dialog-head">
        <h2 id="reactions-title" class="msg-dialog-title">
          {t("chat.reactionsTitle")}
        </h2>
        <button type="button" class="msg-dialog-close" aria-label={t("common.close")} onClick={onClose}>
          ✕
        </button>
      </header>
      <Tabs
        idBase="reactions"
        class="reactions-tabs"
        tabClass="reactions-tab"
        tabs={[
          { id: ALL, label: `${t("chat.reactionsAll")} ${total}` },
          ...(groups ?? []).map((g) => ({ id: g.emoji, label: `${g.emoji} ${g.count}` })),
        ]}
        selected={tab}
        onSelect={setTab}
      />
      <div class="msg-dialog-body" {...tabPanelProps("reactions", tab)}>
        {groups === null ? (
          <div class="msg-dialog-note">…</div>
        ) : (
          <ul class="msg-people">
            {shown.flatMap((g) =>
              g.users.map((u) => (
                <li key={`${g.emoji}:${u.id}`} class="msg-person">
                  <Avatar username={u.username} avatar={u.avatar ?? null} size={32} />
                  <span class="msg-person-name">{u.username}</span>
                  {tab === ALL && <span class="msg-person-emoji">{g.emoji}</span>}
                </li>
              )),
            )}
          </ul>
        )}
      </div>
    </Modal>
  );
}

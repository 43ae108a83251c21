/** Everyone who reacted to a message, by emoji. */
import { useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Avatar } from "../../core/kit";
import { Modal } from "../../core/kit/Modal";
import type { ReactionGroup } from "./reactionGroups";

export interface ReactionsDialogProps {
  /** None while they load. */
  groups: readonly ReactionGroup[] | null;
  initial: string;
  onClose: () => void;
}

const ALL = "";

export function ReactionsDialog({ groups, initial, onClose }: ReactionsDialogProps) {
  const t = useLanguage();
  const [tab, setTab] = useState(initial);
  const total = groups?.reduce((sum, g) => sum + g.count, 0) ?? 0;
  const shown = tab === ALL ? (groups ?? []) : (groups ?? []).filter((g) => g.emoji === tab);
  const tabButton = (key: string, label: string) => (
    <button
      key={key || "all"}
      type="button"
      role="tab"
      aria-selected={tab === key}
      class={tab === key ? "reactions-tab active" : "reactions-tab"}
      onClick={() => setTab(key)}
    >
      {label}
    </button>
  );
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
      <div class="reactions-tabs" role="tablist">
        {tabButton(ALL, `${t("chat.reactionsAll")} ${total}`)}
        {(groups ?? []).map((g) => tabButton(g.emoji, `${g.emoji} ${g.count}`))}
      </div>
      <div class="msg-dialog-body" role="tabpanel">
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

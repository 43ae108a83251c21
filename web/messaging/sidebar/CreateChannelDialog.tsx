/** Creates a text or voice channel in a category of the active server. */
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { type ChannelType, channelStore } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { Modal } from "../../core/kit/Modal";
import { showErrorToast } from "../../core/toasts";
import { categoryLabel, channelGroups, defaultCategory } from "./channelOrder";
import { openCreatedChannel } from "./openCreatedChannel";

export interface CreateChannelDialogProps {
  /** A category name, null for none; absent: the first category that holds the chosen type. */
  category?: string | null;
  onClose: () => void;
}

/** The select's entries: the groups in order, "none" at the end unless a group has it, the chosen one first. */
export function categoryChoices(chosen: string | null): (string | null)[] {
  const list: (string | null)[] = channelGroups().map((g) => g.category);
  if (!list.includes(null)) list.push(null);
  if (!list.includes(chosen)) list.unshift(chosen);
  return list;
}

// A select's value is text: the empty text stands for no category.
const NONE = "";

export function CreateChannelDialog({ category, onClose }: CreateChannelDialogProps) {
  const t = useLanguage();
  const [name, setName] = useState("");
  const [type, setType] = useState<ChannelType>("text");
  const [picked, setPicked] = useState<{ category: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const chosen = picked ? picked.category : category !== undefined ? category : defaultCategory(type);
  const choices = categoryChoices(chosen);

  const submit = async () => {
    const trimmed = name.trim();
    if (!trimmed || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const before = new Set(channelStore.getState().channels.keys());
      const answer: unknown = await apiClient.adminCreateChannel({
        name: trimmed,
        type,
        category: chosen ?? "",
      });
      onClose();
      openCreatedChannel(answer, type, before);
    } catch (error) {
      showErrorToast(errorText(error, "admin.failedCreateChannel"));
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Modal panel="add-server-dialog" labelledBy="create-channel-title" onClose={onClose}>
      <form
        class="add-server-body"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <h2 id="create-channel-title" class="dialog-title">
          {t("admin.createChannel")}
        </h2>
        <label class="add-server-label" for="create-channel-category">
          {t("admin.category")}
        </label>
        <select
          id="create-channel-category"
          class="zy-input"
          value={chosen ?? NONE}
          onChange={(e) => {
            const value = e.currentTarget.value;
            setPicked({ category: value === NONE ? null : value });
          }}
        >
          {choices.map((c) => (
            <option key={c ?? NONE} value={c ?? NONE}>
              {categoryLabel(c)}
            </option>
          ))}
        </select>
        <label class="add-server-label" for="create-channel-name">
          {t("admin.name")}
        </label>
        <input
          ref={field}
          id="create-channel-name"
          class="zy-input"
          placeholder={t("admin.channelNamePlaceholder")}
          value={name}
          onInput={(e) => setName(e.currentTarget.value)}
        />
        <label class="add-server-label" for="create-channel-type">
          {t("admin.type")}
        </label>
        <select
          id="create-channel-type"
          class="zy-input"
          value={type}
          onChange={(e) => setType(e.currentTarget.value === "voice" ? "voice" : "text")}
        >
          <option value="text">{t("admin.typeText")}</option>
          <option value="voice">{t("admin.typeVoice")}</option>
        </select>
        <div class="add-server-actions">
          <Button kind="ghost" onClick={onClose}>
            {t("admin.cancel")}
          </Button>
          <Button kind="primary" type="submit" disabled={busy}>
            {t("admin.createChannel")}
          </Button>
        </div>
      </form>
    </Modal>
  );
}

/** Creates a text or voice channel in a category of the active server. */
import { useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { type ChannelType, channelStore } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { SelectField, TextField } from "../../core/kit/fields";
import { Modal } from "../../core/kit/Modal";
import { showErrorToast } from "../../core/toasts";
import { categoryLabel, channelGroups, defaultCategory } from "./channelOrder";
import { openCreatedChannel } from "./openCreatedChannel";

/**
 * The dialog's only inputs; the name, the type and a changed category live in its own state until
 * the form is submitted.
 */
export interface CreateChannelDialogProps {
  /** A category name, null for none; absent: the first category that holds the chosen type. */
  category?: string | null;
  onClose: () => void;
}

/** The select's entries: the groups in order, "none" at the end unless a group has it, the chosen one first. */
export function categoryChoices(chosen: string | null): (string | null)[] {
  // `map` builds a new array, so the additions below change this list and not the groups
  // themselves.
  const list: (string | null)[] = channelGroups().map((g) => g.category);
  if (!list.includes(null)) list.push(null);
  // A category that no group holds goes to the top, or the select would have no entry for its own
  // value. With groups A and B and C chosen, the result is C, A, B, null. A category already in
  // the list keeps its place, and null is present by now.
  if (!list.includes(chosen)) list.unshift(chosen);
  return list;
}

// A select's value is text: the empty text stands for no category.
const NONE = "";

export function CreateChannelDialog({ category, onClose }: CreateChannelDialogProps) {
  const t = useLanguage();
  const [name, setName] = useState("");
  const [type, setType] = useState<ChannelType>("text");
  // The wrapper object keeps "nothing picked yet" (null) apart from "picked: no category" (an
  // object whose category is null).
  const [picked, setPicked] = useState<{ category: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` is only seen after the next render; two submits in quick
  // succession would both pass a check on the state.
  const running = useRef(false);

  // The user's pick wins, then the prop, where null counts as a real choice, and only then the
  // default. That default is worked out on each render, so it follows the chosen type until a
  // category is picked.
  const chosen = picked ? picked.category : category !== undefined ? category : defaultCategory(type);
  const choices = categoryChoices(chosen);

  const submit = async () => {
    const trimmed = name.trim();
    // A name of spaces only ends here without a message, as does a second submit during a running
    // request.
    if (!trimmed || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // A copy of the channel ids from before the request, because the store may change while the
      // answer is awaited. It goes to `openCreatedChannel` along with the answer and the type.
      const before = new Set(channelStore.getState().channels.keys());
      const answer: unknown = await apiClient.adminCreateChannel({
        name: trimmed,
        type,
        category: chosen ?? "",
      });
      // The lock stays set after a success, since the dialog is done at this point.
      onClose();
      openCreatedChannel(answer, type, before);
    } catch (error) {
      // A failure leaves the dialog open with what was typed, and releasing the ref and the state
      // together allows another try.
      showErrorToast(errorText(error, "admin.failedCreateChannel"));
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Modal panel="add-server-dialog" labelledBy="create-channel-title" onClose={onClose}>
      <form
        class="add-server-body zy-caps"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void submit();
        }}
      >
        <h2 id="create-channel-title" class="dialog-title">
          {t("admin.createChannel")}
        </h2>
        <SelectField
          label={t("admin.category")}
          value={chosen ?? NONE}
          onValue={(value) => setPicked({ category: value === NONE ? null : value })}
          options={choices.map((c) => ({ value: c ?? NONE, label: categoryLabel(c) }))}
        />
        <TextField
          label={t("admin.name")}
          value={name}
          onValue={setName}
          placeholder={t("admin.channelNamePlaceholder")}
          focus
        />
        <SelectField
          label={t("admin.type")}
          value={type}
          onValue={setType}
          options={[
            { value: "text", label: t("admin.typeText") },
            { value: "voice", label: t("admin.typeVoice") },
          ]}
        />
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

/** The active server's channels: adding one, moving them up and down, deleting them. */
import { useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { type ChannelType, channelStore } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { SelectField, TextField } from "../../core/kit/fields";
import { IconButton } from "../../core/kit/IconButton";
import { showErrorToast } from "../../core/toasts";
import { useStoreSelector } from "../../core/useStore";
import { deleteChannel } from "../sidebar/channelMenu";
import { categoryLabel, channelGroups, defaultCategory, moveChannel } from "../sidebar/channelOrder";

/**
 * The typed name and chosen type live only in this row. A successful create adds nothing to the
 * list itself; the list below redraws when channelStore changes.
 */
function AddChannelRow() {
  const t = useLanguage();
  const [name, setName] = useState("");
  const [type, setType] = useState<ChannelType>("text");
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because a state change shows only at the next render. Two submits before
  // that render would both see `busy` as false, while the ref changes at once and stops the
  // second.
  const running = useRef(false);

  const create = async () => {
    const trimmed = name.trim();
    // A name of spaces only trims to an empty string and ends here, with no request and no
    // message.
    if (!trimmed || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The channel shows up with the gateway's channel_create.
      await apiClient.adminCreateChannel({ name: trimmed, type, category: defaultCategory(type) ?? "" });
      // Runs only after the request succeeded, so a refused name stays in the field to be
      // corrected. The chosen type is kept either way.
      setName("");
    } catch (error) {
      showErrorToast(errorText(error, "srvset.channelFailed"));
    } finally {
      // Reset on success and failure alike; otherwise one failed request would leave the row
      // locked.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <form
      class="srvset-inline"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void create();
      }}
    >
      <TextField label={t("srvset.newChannelName")} labelHidden value={name} onValue={setName} />
      <SelectField
        label={t("admin.type")}
        labelHidden
        class="srvset-role"
        value={type}
        onValue={setType}
        options={[
          { value: "text", label: t("srvset.textChannel") },
          { value: "voice", label: t("srvset.voiceChannel") },
        ]}
      />
      <Button
        kind="primary"
        type="submit"
        icon="plus"
        aria-label={t("server.createChannel")}
        disabled={busy}
      />
    </form>
  );
}

export function ServerChannelsTab() {
  const t = useLanguage();
  // Any change of the store re-reads the groups.
  useStoreSelector(channelStore, (s) => s.channels);
  const groups = channelGroups();
  // The ends are taken over all groups together, not per group. With groups [1, 2] and [3], only 1
  // has its up button disabled and only 3 its down button; 2 can still go down and 3 up. With no
  // channels both ids are undefined and no row is drawn to compare them.
  const flat = groups.flatMap((g) => g.channels);
  const first = flat[0]?.id;
  const last = flat[flat.length - 1]?.id;
  // A step of -1 moves up and 1 moves down. The click handler doesn't wait for the promise, so a
  // rejection has to be caught here to reach the user as a toast.
  const move = (id: number, step: 1 | -1) =>
    void moveChannel(id, step).catch((error: unknown) =>
      showErrorToast(errorText(error, "sidebar.actionFailed")),
    );

  return (
    <div class="srvset-stack">
      <AddChannelRow />
      {groups.map((group) => (
        <section key={group.category ?? ""} class="srvset-group">
          <h3 class="srvset-heading">{categoryLabel(group.category)}</h3>
          <ul class="srvset-list">
            {group.channels.map((channel) => (
              <li key={channel.id} class="srvset-row">
                <Icon name={channel.type === "voice" ? "volume-2" : "hash"} size={16} />
                <span class="srvset-row-name">{channel.name}</span>
                <IconButton
                  icon="chevron-up"
                  label={`${t("srvset.moveUp")}: ${channel.name}`}
                  disabled={channel.id === first}
                  onClick={() => move(channel.id, -1)}
                />
                <IconButton
                  icon="chevron-down"
                  label={`${t("srvset.moveDown")}: ${channel.name}`}
                  disabled={channel.id === last}
                  onClick={() => move(channel.id, 1)}
                />
                <IconButton
                  icon="trash-2"
                  label={`${t("admin.delete")}: ${channel.name}`}
                  onClick={() => void deleteChannel(channel)}
                />
              </li>
            ))}
          </ul>
        </section>
      ))}
      <p class="srvset-note">{t("srvset.sortHint")}</p>
    </div>
  );
}

/** Every server of the space with its owner: its channels, new and force-deleted channels, deletion. */
import "./servers.css";
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import type { ChannelType } from "../../core/channelStore";
import { showConfirm } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { SelectField, TextField } from "../../core/kit/fields";
import { IconButton } from "../../core/kit/IconButton";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { MoreMenu } from "../../core/kit/MoreMenu";
import { Notice } from "../../core/kit/settingsRows";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { useRemote } from "../../core/kit/useRemote";
import { pageCountOf } from "../moderation/reports";

/**
 * Used for the request limit, the offset and the page count alike. With 26 servers, the last one
 * is row 1 of page 2, at offset 25.
 */
export const ADMIN_SERVERS_PAGE_SIZE = 25;

/**
 * What the table reads from each listed server. The owner fields are optional, and a row without a
 * user name is shown as having no owner any more.
 */
export interface AdminServerRow {
  id: number;
  name: string;
  owner_username?: string;
  owner_email?: string;
}

export interface AdminChannelRow {
  id: number;
  name: string;
  /**
   * A plain string, not the ChannelType of the form: "voice" gets the loudspeaker icon and any
   * other value falls back to the hash.
   */
  type: string;
  category: string;
}

export function AdminServersPane() {
  const t = useLanguage();
  const [page, setPage] = useState(1);
  // Failures of changes only; a failed listing is kept by useRemote and shown when this is null.
  const [actionError, setError] = useState<string | null>(null);
  // Shared by all changes in the pane, so creating a channel also disables deleting servers and
  // opening another panel.
  const [busy, setBusy] = useState(false);
  // Server whose channel panel is open, or null. A single id allows one panel at a time, and the
  // channel list and the typed name below belong to that panel.
  const [openId, setOpenId] = useState<number | null>(null);
  const [channels, setChannels] = useState<AdminChannelRow[]>([]);
  const [name, setName] = useState("");
  // Kept after a channel is created and when another panel opens, so several channels of one type
  // can be added in a row.
  const [type, setType] = useState<ChannelType>("text");
  const listing = useRemote(
    (signal) => {
      // Clears the last action error as soon as a load starts, be it from a page change or the
      // refresh button.
      setError(null);
      return apiClient.adminListAllServersPaged(
        ADMIN_SERVERS_PAGE_SIZE,
        (page - 1) * ADMIN_SERVERS_PAGE_SIZE,
        signal,
      );
    },
    [page],
  );
  const rows = (listing.data?.items ?? []) as unknown as AdminServerRow[];
  const total = listing.data?.total ?? 0;
  const loading = listing.loading;
  const error = actionError ?? (listing.error ? errorText(listing.error, "admin.actionFailed") : null);

  // Writes to the one shared channel list and hands its promise back, so the caller decides about
  // a failure: opening a panel settles for an empty list, while creating a channel passes the
  // failure on to the error line.
  const loadChannels = (serverId: number) =>
    apiClient.adminListServerChannels(serverId).then((list) => {
      setChannels(Array.isArray(list) ? (list as unknown as AdminChannelRow[]) : []);
    });

  const toggleChannels = (serverId: number) => {
    // A second click on the same server closes its panel and loads nothing.
    if (openId === serverId) {
      setOpenId(null);
      return;
    }
    setOpenId(serverId);
    // Emptied before the request goes out, so the channels of the server opened before do not show
    // under the new one. The typed name is dropped for the same reason.
    setChannels([]);
    setName("");
    loadChannels(serverId).catch(() => setChannels([]));
  };

  /** One change at a time; its failure goes to the error line. */
  const change = async (work: () => Promise<void>) => {
    // This function does not test the flag itself. It relies on the controls being disabled while
    // the flag is set, so any new control that starts a change has to honour it too. The disabled
    // Channels buttons also keep the open panel from switching under a running change.
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(errorText(failure, "admin.actionFailed"));
    } finally {
      // Runs after success and failure alike; otherwise a failed change would leave the controls
      // disabled.
      setBusy(false);
    }
  };

  const createChannel = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    const trimmed = name.trim();
    // A name of spaces only trims to nothing and is refused here, as it is by the disabled button.
    // The null test also narrows the id to a number for the call.
    if (!trimmed || openId === null) return;
    // The id is fixed at submit, so the create call and the reload after it refer to the same
    // server.
    const serverId = openId;
    void change(async () => {
      // The server id is the third argument, so undefined fills the second place to reach it.
      await apiClient.adminCreateChannel({ name: trimmed, type, category: "" }, undefined, serverId);
      setName("");
      // Awaited inside the change, so the controls stay disabled until the new list is in. If only
      // this step fails, the error line shows it although the channel already exists.
      await loadChannels(serverId);
    });
  };

  const deleteChannel = async (channel: AdminChannelRow) => {
    const yes = await showConfirm({
      message: t("admin.deleteChannelConfirm", { name: channel.name }),
      highlight: channel.name,
      danger: true,
    });
    // The question comes before the change starts, so nothing is disabled while the dialog is open
    // and cancelling leaves any error in place.
    if (!yes) return;
    await change(async () => {
      await apiClient.adminForceDeleteChannel(channel.id);
      // Takes the row out of the list as it is at that moment, not as it was when the dialog
      // opened, and saves a second request.
      setChannels((now) => now.filter((c) => c.id !== channel.id));
    });
  };

  const deleteServer = async (server: AdminServerRow) => {
    const yes = await showConfirm({
      message: t("admin.deleteServerConfirm", { name: server.name }),
      highlight: server.name,
      danger: true,
    });
    if (!yes) return;
    await change(async () => {
      await apiClient.adminDeleteServer(server.id);
      // Reloaded rather than filtered, because the total and the rows that move up from the next
      // page change as well. It is not awaited, so the controls are freed before the new page
      // arrives.
      listing.reload();
    });
  };

  const pageCount = pageCountOf(total, ADMIN_SERVERS_PAGE_SIZE);

  return (
    <div class="admin-pane servers-pane">
      <Toolbar>
        <span class="admin-count">{t("admin.serversTotal", { count: total })}</span>
        <Spacer />
        <IconButton
          icon="refresh-cw"
          label={t("admin.refresh")}
          disabled={busy || loading}
          onClick={listing.reload}
        />
      </Toolbar>
      {error ? <Notice kind="error">{error}</Notice> : null}
      <DataTable
        rows={rows}
        rowKey={(server) => server.id}
        rowProps={(server) => ({ "data-server": server.id })}
        loading={loading}
        empty={<EmptyState icon="server" title={t("admin.noServers")} />}
        pager={{ page: Math.min(page, pageCount), pageCount, onPage: setPage }}
        columns={[
          {
            key: "name",
            header: t("admin.serverName"),
            // The id under the name tells servers with equal names apart.
            cell: (server) => <IdentityCell name={server.name} sub={`ID ${server.id}`} />,
          },
          {
            key: "owner",
            header: t("admin.owner"),
            // The e-mail address appears only together with a user name; without one the cell
            // shows the hint alone.
            cell: (server) =>
              server.owner_username ? (
                <>
                  <div>{server.owner_username}</div>
                  {server.owner_email ? <div class="zy-sub">{server.owner_email}</div> : null}
                </>
              ) : (
                <span class="admin-hint">{t("admin.ownerGone")}</span>
              ),
          },
          {
            key: "actions",
            header: t("admin.actions"),
            headerHidden: true,
            class: "zy-table-actions",
            // Both controls follow the shared busy flag, and the Channels button reports through
            // aria-expanded whether its panel is open.
            cell: (server) => (
              <>
                <Button
                  size="sm"
                  icon="hash"
                  kind={openId === server.id ? "secondary" : "ghost"}
                  aria-expanded={openId === server.id}
                  disabled={busy}
                  onClick={() => toggleChannels(server.id)}
                >
                  {t("admin.channels")}
                </Button>
                <MoreMenu
                  label={server.name}
                  items={[
                    {
                      label: t("admin.deleteServer"),
                      icon: "trash-2",
                      danger: true,
                      disabled: busy,
                      onClick: () => void deleteServer(server),
                    },
                  ]}
                />
              </>
            ),
          },
        ]}
        expanded={(server) =>
          openId === server.id ? (
            <div class="server-channels">
              <div class="perm-title">{t("admin.channelsOf", { name: server.name })}</div>
              <form class="admin-form-row" onSubmit={createChannel}>
                <TextField
                  label={t("admin.channelName")}
                  labelHidden
                  value={name}
                  onValue={setName}
                  disabled={busy}
                />
                <SelectField
                  label={t("admin.channelType")}
                  labelHidden
                  value={type}
                  onValue={setType}
                  options={[
                    { value: "text", label: t("admin.text") },
                    { value: "voice", label: t("admin.voice") },
                  ]}
                  disabled={busy}
                />
                <Button size="sm" type="submit" icon="plus" disabled={busy || !name.trim()}>
                  {busy ? t("admin.working") : t("admin.createChannel")}
                </Button>
              </form>
              {channels.length === 0 ? (
                <div class="admin-hint">{t("admin.noChannels")}</div>
              ) : (
                <ul class="server-channel-list">
                  {channels.map((ch) => (
                    <li key={ch.id}>
                      <Icon name={ch.type === "voice" ? "volume-2" : "hash"} size={15} />
                      <span>{ch.name}</span>
                      {ch.category ? <span class="admin-hint">{ch.category}</span> : null}
                      <Spacer />
                      <IconButton
                        icon="trash-2"
                        label={t("admin.deleteChannel")}
                        disabled={busy}
                        onClick={() => void deleteChannel(ch)}
                      />
                    </li>
                  ))}
                </ul>
              )}
            </div>
          ) : null
        }
      />
    </div>
  );
}

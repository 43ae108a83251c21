/** The server's name, picture and public listing, and deleting it. */
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { Card } from "../../core/kit/Card";
import { errorText } from "../../core/kit/errorText";
import { TextField } from "../../core/kit/fields";
import { serverFileUrl } from "../../core/serverAddress";
import { serverStore } from "../../core/serverStore";
import { reloadServers } from "../../core/session";
import { showErrorToast } from "../../core/toasts";
import { useStoreSelector } from "../../core/useStore";
import { SERVER_NAME_MAX } from "../../core/wire/limits";
import { ServerVisibilityForm } from "../sidebar/ServerVisibilityForm";
import { deleteActiveServer } from "../sidebar/serverDeletion";
import { serverInitials } from "./serverSettingsTabs";

export { SERVER_NAME_MAX };

export interface ServerOverviewTabProps {
  serverId: number;
  /**
   * Decides only whether the delete section is drawn; renaming and the picture don't depend on it.
   */
  canDelete: boolean;
  onClose: () => void;
}

export function ServerOverviewTab({ serverId, canDelete, onClose }: ServerOverviewTabProps) {
  const t = useLanguage();
  // Undefined while the store's list has no server with this id; the name then falls back to an
  // empty string and no picture is shown.
  const server = useStoreSelector(serverStore, (s) => s.servers.find((e) => e.id === serverId));
  const currentName = server?.name ?? "";
  // The stored name is only the starting value. If the store's name changes later, `currentName`
  // follows it but the text in the field stays as typed.
  const [name, setName] = useState(currentName);
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // False once the tab is unmounted. Requests can outlast the tab, so code after an await checks
  // this before touching state or closing.
  const alive = useRef(true);

  useEffect(
    () => () => {
      // The empty dependency list makes this cleanup run at unmount only, not after each render.
      alive.current = false;
    },
    [],
  );

  // Shared path of the name and picture saves: it marks the tab busy, runs the work and shows a
  // failure as a toast, with `fallbackKey` handed to `errorText`. The error stops here, so callers
  // can drop the promise.
  const run = async (work: () => Promise<unknown>, fallbackKey: string) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      showErrorToast(errorText(error, fallbackKey));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // A file is uploaded first and its url then saved on the server; null skips the upload and saves
  // an empty url, which is how the remove button works. If the upload fails, the rename isn't
  // reached.
  const savePicture = (file: File | null) => {
    if (busy) return;
    void run(async () => {
      const url = file ? (await apiClient.uploadFile(file)).url : "";
      // The picture travels with a name in the same call, so the stored name is sent, not an
      // unsaved edit. With "Ops" stored and "Ops 2" in the field, "Ops" goes out. The field's text
      // is used only when there is no stored name.
      await apiClient.renameServer(serverId, (currentName || name).trim(), url);
      await reloadServers();
    }, "srvset.saveFailed");
  };

  const trimmed = name.trim();
  // Compares after trimming: with "Ops" stored, "  Ops " sends nothing. The picture argument is
  // left out here, as only the name is being changed.
  const saveName = () => {
    // The same three conditions disable the Save button; checking them here covers the form's
    // submit handler itself.
    if (busy || !trimmed || trimmed === currentName) return;
    void run(async () => {
      await apiClient.renameServer(serverId, trimmed);
      await reloadServers();
    }, "srvset.saveFailed");
  };

  // Doesn't go through `run`: `setBusy` is handed to `deleteActiveServer` instead. The dialog
  // closes only on a truthy result, and only if this tab is still mounted.
  const remove = async () => {
    if (busy) return;
    const gone = await deleteActiveServer(currentName, setBusy, serverId);
    if (gone && alive.current) onClose();
  };

  const icon = server?.icon ? serverFileUrl(server.icon) : undefined;
  return (
    <div class="srvset-stack">
      <Card title={t("srvset.overview")}>
        <div class="srvset-field">
          <span class="zy-label" id="srvset-icon-label">
            {t("srvset.serverIcon")}
          </span>
          <div class="srvset-icon-row">
            {icon ? (
              <img class="srvset-icon" src={icon} alt={t("srvset.serverIcon")} />
            ) : (
              <span class="srvset-icon srvset-icon-letters" aria-hidden="true">
                {serverInitials(currentName || name)}
              </span>
            )}
            <input
              ref={picker}
              type="file"
              accept="image/*"
              class="srvset-hidden"
              aria-labelledby="srvset-icon-label"
              tabIndex={-1}
              onChange={(event) => {
                // Taken before the input is emptied, because emptying it also clears its file
                // list. No file gives null, which must not reach `savePicture`, where null means
                // removing the picture.
                const file = event.currentTarget.files?.[0] ?? null;
                // Emptied so the same file can be chosen again.
                event.currentTarget.value = "";
                if (file) savePicture(file);
              }}
            />
            <Button icon="upload" disabled={busy} onClick={() => picker.current?.click()}>
              {t("srvset.iconUpload")}
            </Button>
            {server?.icon ? (
              <Button kind="ghost" disabled={busy} onClick={() => savePicture(null)}>
                {t("srvset.iconRemove")}
              </Button>
            ) : null}
          </div>
        </div>
        <form
          class="srvset-form zy-caps"
          onSubmit={(event) => {
            event.preventDefault();
            saveName();
          }}
        >
          <TextField
            label={t("srvset.serverName")}
            value={name}
            onValue={setName}
            maxLength={SERVER_NAME_MAX}
            after={
              <Button kind="primary" type="submit" disabled={busy || trimmed === currentName || !trimmed}>
                {t("common.save")}
              </Button>
            }
          />
        </form>
      </Card>
      <Card title={t("server.visibility")}>
        <ServerVisibilityForm serverId={serverId} />
      </Card>
      {canDelete ? (
        <section class="srvset-danger" aria-labelledby="srvset-danger-head">
          <h3 id="srvset-danger-head">{t("srvset.dangerZone")}</h3>
          <div class="srvset-danger-row">
            <div>
              <strong>{t("server.delete")}</strong>
              <p class="srvset-note">{t("srvset.deleteDesc")}</p>
            </div>
            <Button kind="danger" icon="trash-2" disabled={busy} onClick={() => void remove()}>
              {t("server.delete")}
            </Button>
          </div>
        </section>
      ) : null}
    </div>
  );
}

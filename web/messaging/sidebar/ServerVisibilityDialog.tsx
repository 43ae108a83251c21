/** Lists the server among the public ones, or takes it off, with a short description. */
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { showErrorToast } from "../../core/toasts";
import { SERVER_DESCRIPTION_MAX as DESCRIPTION_MAX } from "../../core/wire/limits";
import { RailModal } from "../rail/RailModal";
import { errorText } from "./channelOrder";

export { DESCRIPTION_MAX };

export interface ServerVisibilityDialogProps {
  serverId: number;
  name: string;
  onClose: () => void;
}

export function ServerVisibilityDialog({ serverId, name, onClose }: ServerVisibilityDialogProps) {
  const t = useLanguage();
  const panel = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(true);
  const [isPublic, setPublic] = useState(false);
  const [description, setDescription] = useState("");
  const [saving, setSaving] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    const abort = new AbortController();
    apiClient.getServerVisibility(serverId, abort.signal).then(
      (v) => {
        if (abort.signal.aborted) return;
        setPublic(v?.is_public === true);
        setDescription(typeof v?.description === "string" ? v.description.slice(0, DESCRIPTION_MAX) : "");
        setLoading(false);
      },
      () => {
        // A failed load only ends the loading: the form starts as not public.
        if (!abort.signal.aborted) setLoading(false);
      },
    );
    return () => {
      alive.current = false;
      abort.abort();
    };
  }, [serverId]);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await apiClient.setServerVisibility(serverId, isPublic, description);
      if (alive.current) onClose();
    } catch (error) {
      showErrorToast(errorText(error, "server.visibilityFailed"));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <RailModal
      panel={panel}
      className="add-server-dialog"
      labelledBy="server-visibility-title"
      onClose={onClose}
    >
      <div class="add-server-body">
        <h2 id="server-visibility-title" class="dialog-title">
          {t("server.visibilityTitle")}
        </h2>
        <p class="add-server-hint">{name}</p>
        {loading ? (
          <p class="add-server-hint">{t("admin.loading")}</p>
        ) : (
          <>
            <label class="visibility-check">
              <input
                type="checkbox"
                checked={isPublic}
                onChange={(e) => setPublic(e.currentTarget.checked)}
              />
              <span>
                <strong>{t("server.makePublic")}</strong>
                <span class="add-server-hint">{t("server.makePublicDesc")}</span>
              </span>
            </label>
            <label class="add-server-label" for="server-visibility-description">
              {t("server.description")}
            </label>
            <textarea
              id="server-visibility-description"
              class="zy-input"
              rows={3}
              maxLength={DESCRIPTION_MAX}
              placeholder={t("server.descriptionPlaceholder")}
              value={description}
              onInput={(e) => setDescription(e.currentTarget.value)}
            />
            <div class="add-server-actions">
              <button type="button" class="zy-btn zy-btn-ghost" onClick={onClose}>
                {t("rail.cancel")}
              </button>
              <button
                type="button"
                class="zy-btn zy-btn-primary"
                disabled={saving}
                onClick={() => void save()}
              >
                {t("common.save")}
              </button>
            </div>
          </>
        )}
      </div>
    </RailModal>
  );
}

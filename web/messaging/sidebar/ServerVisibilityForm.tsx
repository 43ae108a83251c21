/** Whether the server is listed among the public ones, and its short description there. */
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { TextAreaField } from "../../core/kit/fields";
import { useLoadedForm } from "../../core/kit/useLoadedForm";
import { useRemote } from "../../core/kit/useRemote";
import { showErrorToast } from "../../core/toasts";
import { SERVER_DESCRIPTION_MAX as DESCRIPTION_MAX } from "../../core/wire/limits";

export { DESCRIPTION_MAX };

export interface ServerVisibilityFormProps {
  serverId: number;
  /** After the server took the new listing. */
  onSaved?: () => void;
  /** Shows a Cancel button before Save. */
  onCancel?: () => void;
}

export function ServerVisibilityForm({ serverId, onSaved, onCancel }: ServerVisibilityFormProps) {
  const t = useLanguage();
  // The listing arrives late: what is typed or ticked meanwhile stays.
  const listing = useLoadedForm({ isPublic: false, description: "" });
  const { isPublic, description } = listing.values;
  // Saving before the answer would store the defaults over the listing the user has not seen.
  const [saving, setSaving] = useState(false);
  const alive = useRef(true);

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // A failed load is silent: the form keeps its defaults (not public, no description).
  const visibility = useRemote((signal) => apiClient.getServerVisibility(serverId, signal), [serverId], {
    onData: (v) =>
      listing.fill({
        isPublic: v?.is_public === true,
        description: typeof v?.description === "string" ? v.description.slice(0, DESCRIPTION_MAX) : "",
      }),
  });
  const loaded = !visibility.loading;

  const save = async () => {
    if (saving || !loaded) return;
    setSaving(true);
    try {
      await apiClient.setServerVisibility(serverId, isPublic, description);
      if (!alive.current) return;
      listing.settle();
      onSaved?.();
    } catch (error) {
      showErrorToast(errorText(error, "server.visibilityFailed"));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <div class="visibility-form zy-caps">
      <label class="visibility-check">
        <input
          type="checkbox"
          checked={isPublic}
          onChange={(e) => listing.edit("isPublic", e.currentTarget.checked)}
        />
        <span>
          <strong>{t("server.makePublic")}</strong>
          <span class="zy-sub">{t("server.makePublicDesc")}</span>
        </span>
      </label>
      <TextAreaField
        label={t("server.description")}
        rows={3}
        maxLength={DESCRIPTION_MAX}
        placeholder={t("server.descriptionPlaceholder")}
        value={description}
        onValue={(text) => listing.edit("description", text)}
      />
      <div class="zy-actions">
        {onCancel ? (
          <Button kind="ghost" onClick={onCancel}>
            {t("rail.cancel")}
          </Button>
        ) : null}
        <Button kind="primary" disabled={saving || !loaded} onClick={() => void save()}>
          {t("common.save")}
        </Button>
      </div>
    </div>
  );
}

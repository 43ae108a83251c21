/** The messenger server's own settings: a flat map, edited locally and saved together. */
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { uiLocale } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { Card } from "../../core/kit/Card";
import { errorText } from "../../core/kit/errorText";
import { TextAreaField, TextField } from "../../core/kit/fields";
import { Spinner } from "../../core/kit/Spinner";
import { Notice, PrefToggle, SettingRow } from "../../core/kit/settingsRows";
import { Spacer } from "../../core/kit/Toolbar";
import { useRemote } from "../../core/kit/useRemote";
import {
  changedSettings,
  otherSettingKeys,
  parseSettingFlag,
  REGISTRATION_SETTINGS,
  type SettingsMap,
  settingKeyLabel,
  settingsFrom,
} from "./settings";

/**
 * Holds two copies of the map: the one last known from the server and the one being edited. Their
 * difference decides whether the save bar shows and is all that a save sends. A successful save
 * brings both copies together again, and discarding copies the saved one over the edited one.
 */
export function AdminServerSettingsPane() {
  const t = useLanguage();
  const [saved, setSaved] = useState<SettingsMap>({});
  const [edited, setEdited] = useState<SettingsMap>({});
  const [saving, setSaving] = useState(false);
  const [saveError, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // A save takes no abort signal, so it may finish after the pane has closed; this ref lets it
  // skip its state updates then.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const remote = useRemote((signal) => apiClient.getAdminSettings(signal).then(settingsFrom), [], {
    // Each load replaces both copies, so nothing counts as unsaved right after it.
    onData: (map) => {
      setSaved(map);
      setEdited(map);
    },
  });
  // Covers only a load with no data yet. Once a map is there, the form stays on screen instead of
  // giving way to the spinner.
  const loading = remote.loading && remote.data === undefined;
  // A failed save takes precedence over a failed load, since there is one place for an error on
  // screen.
  const error =
    saveError ?? (remote.error ? errorText(remote.error, "admin.failedLoadServerSettings") : null);

  // Values are kept as strings, toggles included, which write "1" or "0". Any edit also takes back
  // the note about the last successful save.
  const edit = (key: string, value: string) => {
    setDone(false);
    setEdited((now) => ({ ...now, [key]: value }));
  };
  // Derived anew on each render rather than stored, so it cannot fall out of step with the two
  // copies.
  const changes = changedSettings(saved, edited);
  const unsaved = Object.keys(changes).length > 0;

  const save = async () => {
    // Keeps a second press from sending the same changes again while the first request is under
    // way.
    if (!unsaved || saving) return;
    setSaving(true);
    setError(null);
    setDone(false);
    try {
      // Sends only the changed keys, so settings that were not touched here are left out of the
      // request.
      const answer = settingsFrom(await apiClient.updateAdminSettings(changes));
      if (!mounted.current) return;
      // The order of the spreads matters: the server's answer wins over what was sent, and what
      // was sent fills in keys the answer leaves out. If "HQ " was sent and "HQ" comes back, both
      // copies hold "HQ" and the save bar goes away.
      setSaved((now) => ({ ...now, ...changes, ...answer }));
      // Built on the current edits, so a different field changed while the request ran keeps its
      // new value and still counts as unsaved.
      setEdited((now) => ({ ...now, ...changes, ...answer }));
      setDone(true);
    } catch (failure) {
      // The edited copy is left alone, so the user can press save again without retyping anything.
      if (mounted.current) setError(errorText(failure, "admin.failedSaveServerSettings"));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  if (loading) return <Spinner size={20} />;
  // Settings that never came are not editable: toggles over guessed values would save the guesses.
  if (remote.data === undefined)
    return (
      <div class="admin-pane zy-sidenav-pane">
        {error ? <Notice kind="error">{error}</Notice> : null}
        <Button icon="refresh-cw" onClick={remote.reload}>
          {t("common.retry")}
        </Button>
      </div>
    );
  // Taken from the saved map, not the edited one, so typing into a field cannot change which
  // fields are listed.
  const others = otherSettingKeys(saved, uiLocale());
  // The name and message fields appear only for keys the server sent. An own-property check is
  // used because an empty string is a valid value and must still show its field.
  const has = (key: string) => Object.hasOwn(saved, key);

  return (
    <div class="admin-pane zy-sidenav-pane">
      {has("server_name") || has("motd") ? (
        <Card title={t("admin.general")}>
          {has("server_name") ? (
            <TextField
              label={t("admin.serverName")}
              value={edited.server_name ?? ""}
              onValue={(value) => edit("server_name", value)}
              placeholder={t("admin.serverNamePlaceholder")}
              hint={t("admin.serverNameDesc")}
            />
          ) : null}
          {has("motd") ? (
            <TextAreaField
              label={t("admin.motd")}
              rows={3}
              value={edited.motd ?? ""}
              onValue={(value) => edit("motd", value)}
              placeholder={t("admin.motdPlaceholder")}
              hint={t("admin.motdDesc")}
            />
          ) : null}
        </Card>
      ) : null}
      <Card title={t("admin.registration")}>
        {REGISTRATION_SETTINGS.map((row) => (
          <SettingRow key={row.key} label={t(row.label)} desc={t(row.desc)} labelId={`setting-${row.key}`}>
            <PrefToggle
              on={parseSettingFlag(edited[row.key], row.def)}
              labelledBy={`setting-${row.key}`}
              onChange={(on: boolean) => edit(row.key, on ? "1" : "0")}
            />
          </SettingRow>
        ))}
      </Card>
      {others.length > 0 ? (
        <Card title={t("admin.advanced")}>
          <div class="admin-grid-2">
            {others.map((key) => (
              <TextField
                key={key}
                label={settingKeyLabel(key)}
                value={edited[key] ?? ""}
                onValue={(value) => edit(key, value)}
              />
            ))}
          </div>
        </Card>
      ) : null}
      {Object.keys(saved).length === 0 ? <Notice>{t("admin.noEditableSettings")}</Notice> : null}
      {error ? <Notice kind="error">{error}</Notice> : null}
      {done && !unsaved ? <Notice kind="success">{t("admin.settingsSaved")}</Notice> : null}
      {unsaved ? (
        <div class="zy-surface admin-savebar">
          <span>{t("admin.unsavedChanges")}</span>
          <Spacer />
          <Button kind="ghost" disabled={saving} onClick={() => setEdited(saved)}>
            {t("admin.discardChanges")}
          </Button>
          <Button kind="primary" icon="check" disabled={saving} onClick={() => void save()}>
            {saving ? t("admin.saving") : t("admin.saveChanges")}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

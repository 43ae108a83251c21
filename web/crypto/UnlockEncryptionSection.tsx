/** The account settings' way for a device still without the key to unlock it later. */
import "./keyGate.css";
import { useId, useState } from "preact/hooks";
import { apiClient } from "../core/apiClient";
import { authStore } from "../core/authStore";
import { useLanguage } from "../core/i18n";
import { Button } from "../core/kit/Button";
import { TextField } from "../core/kit/fields";
import { Notice, SettingsHeading } from "../core/kit/settingsRows";
import { useRemote } from "../core/kit/useRemote";
import { useStoreSelector } from "../core/useStore";
import { hasLocalIdentityKey } from "./identityKeys";
import { unlockWithPassword, unlockWithRecoveryCode } from "./keyRestore";

/**
 * Shows nothing until the account has been read, then either the unlock form or, with the key on
 * this device, at most a success notice. The unlock itself happens in the key restore functions;
 * this component picks which one to call and turns its result into a message.
 */
export function UnlockEncryptionSection() {
  const t = useLanguage();
  // 0 stands for nobody signed in.
  const userId = useStoreSelector(authStore, (s) => s.user?.id ?? 0);
  const titleId = useId();
  const [recoveryInput, setRecoveryInput] = useState(false);
  // An account that holds a recovery code is asked for it first; a failed read offers the password.
  const read = !useRemote((signal) => apiClient.getMe(signal), [], {
    onData: (me) => setRecoveryInput(typeof me.e2ee_recovery === "string" && me.e2ee_recovery !== ""),
  }).loading;
  const [value, setValue] = useState("");
  const [error, setError] = useState("");
  // Holds the success text beyond the form: after an unlock the section renders just this notice,
  // while a device that already had its key renders nothing.
  const [done, setDone] = useState("");
  const [busy, setBusy] = useState(false);

  // Waiting for the read keeps the field from changing between password and code while the user is
  // typing.
  if (!read) return null;
  // Asked at every display: once this device holds the key there is nothing to unlock.
  if (hasLocalIdentityKey(userId)) return done ? <Notice kind="success">{done}</Notice> : null;

  // Three outcomes are kept apart: true means opened, false means the password or code did not
  // fit, and a throw means the attempt itself failed, for example offline.
  const unlock = async () => {
    setError("");
    setBusy(true);
    try {
      const opened = recoveryInput
        ? await unlockWithRecoveryCode(userId, value)
        : await unlockWithPassword(userId, value);
      if (opened) {
        // Clears the password or code from state as soon as it has served its purpose.
        setValue("");
        setDone(t("settings.e2eeUnlocked"));
      } else setError(t(recoveryInput ? "recovery.wrong" : "settings.e2eeWrongPhrase"));
    } catch (failure) {
      // Prefers the failure's own message and falls back to a general text when it is empty or the
      // thrown value is not an Error.
      setError(
        failure instanceof Error && failure.message ? failure.message : t("settings.e2eePhraseFailed"),
      );
    } finally {
      // Runs on every outcome, so a failed attempt can be repeated without reloading the page.
      setBusy(false);
    }
  };

  return (
    <section class="unlock-e2ee" aria-labelledby={titleId}>
      <SettingsHeading title={<span id={titleId}>{t("settings.e2eeTitle")}</span>} />
      <p class="zy-setting-desc">{t("settings.e2eeLockedDesc")}</p>
      <TextField
        label={t(recoveryInput ? "recovery.enter" : "settings.e2eePhraseEnter")}
        labelHidden
        value={value}
        onValue={setValue}
        type={recoveryInput ? "text" : "password"}
        autoComplete={recoveryInput ? "off" : "current-password"}
        spellcheck={false}
      />
      {error ? <Notice kind="error">{error}</Notice> : null}
      <div class="unlock-e2ee-actions">
        <Button kind="primary" disabled={busy || value === ""} onClick={unlock}>
          {t("settings.e2eeUnlock")}
        </Button>
        <Button
          kind="ghost"
          onClick={() => {
            setRecoveryInput((v) => !v);
            // The code field is plain text, so a password left in place would become readable on
            // switching. The old error goes too, as it spoke of the other input.
            setValue("");
            setError("");
          }}
        >
          {t(recoveryInput ? "recovery.usePassword" : "recovery.useCode")}
        </Button>
      </div>
    </section>
  );
}

/** A danger action of the account sections that asks for the password first. */
import { useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Notice } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { PasswordField } from "../../core/kit/fields";

export interface PasswordConfirmFlowProps {
  /** The danger button that opens the form. */
  openLabel: string;
  confirmLabel: string;
  busyLabel: string;
  /** Shown above the field once the form is open. */
  warning?: string;
  /** Text key for a failure that is not an error object. */
  fallbackKey: string;
  run: (password: string) => Promise<void>;
  /** Rewrites the failure text for the user, as a server's rule may need. */
  describe?: (text: string) => string;
}

/** A danger action that asks for the account password first, shows why it failed and can be cancelled. */
export function PasswordConfirmFlow({
  openLabel,
  confirmLabel,
  busyLabel,
  warning,
  fallbackKey,
  run,
  describe = (text) => text,
}: PasswordConfirmFlowProps) {
  const t = useLanguage();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    if (!password) {
      setError(t("settings.passwordRequired"));
      return;
    }
    setBusy(true);
    try {
      await run(password);
    } catch (failure) {
      setError(describe(errorText(failure, fallbackKey)));
      setBusy(false);
    }
  };
  const toggle = (next: boolean) => {
    setPassword("");
    setError(null);
    setOpen(next);
  };
  if (!open) {
    return (
      <Button kind="danger" onClick={() => toggle(true)}>
        {openLabel}
      </Button>
    );
  }
  return (
    <form
      class="settings-field"
      onSubmit={(event) => {
        event.preventDefault();
        void confirm();
      }}
    >
      {warning ? <Notice kind="error">{warning}</Notice> : null}
      <PasswordField
        label={t("settings.enterYourPassword")}
        value={password}
        onValue={setPassword}
        autoComplete="current-password"
        focus
        labelHidden
      />
      {error ? <Notice kind="error">{error}</Notice> : null}
      <div class="settings-field-row">
        <Button kind="danger" type="submit" disabled={busy}>
          {busy ? busyLabel : confirmLabel}
        </Button>
        <Button onClick={() => toggle(false)}>{t("common.cancel")}</Button>
      </div>
    </form>
  );
}

/** A danger action of the account sections that asks for the password first. */
import { useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { PasswordField } from "../../core/kit/fields";
import { Notice } from "../../core/kit/settingsRows";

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

export interface PasswordStepProps {
  kind: "primary" | "danger";
  submitLabel: string;
  busyLabel: string;
  /** Shown above the field. */
  warning?: string;
  /** Runs with the typed password; what it throws is shown under the field, by `describeFailure`. */
  run: (password: string) => Promise<void>;
  describeFailure: (failure: unknown) => string;
  onCancel?: () => void;
}

/** The account password asked for before an action; stays busy after a success, as the form then goes. */
export function PasswordStep({
  kind,
  submitLabel,
  busyLabel,
  warning,
  run,
  describeFailure,
  onCancel,
}: PasswordStepProps) {
  const t = useLanguage();
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (!password) {
      setError(t("settings.passwordRequired"));
      return;
    }
    setBusy(true);
    try {
      await run(password);
    } catch (failure) {
      setError(describeFailure(failure));
      setBusy(false);
    }
  };
  return (
    <form
      class="settings-field"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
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
        <Button kind={kind} type="submit" disabled={busy}>
          {busy ? busyLabel : submitLabel}
        </Button>
        {onCancel ? <Button onClick={onCancel}>{t("common.cancel")}</Button> : null}
      </div>
    </form>
  );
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
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <Button kind="danger" onClick={() => setOpen(true)}>
        {openLabel}
      </Button>
    );
  }
  return (
    <PasswordStep
      kind="danger"
      submitLabel={confirmLabel}
      busyLabel={busyLabel}
      warning={warning}
      run={run}
      describeFailure={(failure) => describe(errorText(failure, fallbackKey))}
      onCancel={() => setOpen(false)}
    />
  );
}

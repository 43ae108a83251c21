/** Two-factor sign-in with an authenticator app: start with the password, confirm with a code, or turn off. */
import { useState } from "preact/hooks";
import type { TotpSetup } from "../../core/api/users";
import { apiClient } from "../../core/apiClient";
import { updateAuthUser } from "../../core/authStore";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { CodeField } from "../../core/kit/fields";
import { Notice } from "../../core/kit/settingsRows";
import { PasswordConfirmFlow, PasswordStep } from "./PasswordConfirmFlow";

/**
 * Walks from the promotion through the password to the code. The setup answer and the password
 * live in this component's state only, so leaving the section drops them and the flow begins again
 * at idle.
 */
function TwoFactorEnableFlow() {
  const t = useLanguage();
  const [step, setStep] = useState<"idle" | "password" | "confirm">("idle");
  const [password, setPassword] = useState("");
  const [setup, setSetup] = useState<TotpSetup | null>(null);
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    // A blank code is answered here without a request; otherwise the code is sent without
    // surrounding blanks.
    if (!code.trim()) {
      setError(t("settings.enterSixDigitCode"));
      return;
    }
    setBusy(true);
    try {
      await apiClient.confirmTotp(password, code.trim());
      // Runs only after the server has accepted the code. Busy is cleared on failure alone, so
      // after a success the button stays disabled and the code cannot be sent twice.
      updateAuthUser({ totp_enabled: true });
    } catch (failure) {
      setError(errorText(failure, "settings.invalidVerificationCode"));
      setBusy(false);
    }
  };

  if (step === "idle") {
    return (
      <>
        <Notice>{t("settings.twoFactorPromo")}</Notice>
        <Button
          kind="primary"
          onClick={() => {
            // Clears what an earlier attempt may have left before the password is asked for.
            setPassword("");
            setError(null);
            setStep("password");
          }}
        >
          {t("settings.enable2fa")}
        </Button>
      </>
    );
  }
  // The second condition covers a confirm step without a setup, and lets the code below rely on
  // setup not being null.
  if (step === "password" || !setup) {
    return (
      <PasswordStep
        kind="primary"
        submitLabel={t("settings.submit")}
        busyLabel={t("settings.requesting")}
        run={async (typed) => {
          // If this call rejects, none of the lines below run: the step stays at the password, and
          // describeFailure supplies the text to show.
          const answer = await apiClient.enableTotp(typed);
          // The code's confirmation is sent with the same password.
          setPassword(typed);
          setSetup(answer);
          setError(null);
          setStep("confirm");
        }}
        describeFailure={(failure) => errorText(failure, "settings.enable2faFailed")}
      />
    );
  }
  // A missing or malformed list becomes an empty one, and the whole block about backup codes is
  // then left out.
  const codes = Array.isArray(setup.backup_codes) ? setup.backup_codes : [];
  return (
    <form
      class="settings-field"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the setup. Using a form lets the Enter key confirm as well as the button.
        event.preventDefault();
        void confirm();
      }}
    >
      <Notice>{t("settings.scanUri")}</Notice>
      <code class="settings-mono" data-totp-uri>
        {String(setup.qr_uri ?? "")}
      </code>
      {codes.length > 0 ? (
        <>
          <Notice>{t("settings.saveBackupCodes")}</Notice>
          <pre class="settings-mono">{codes.join("\n")}</pre>
        </>
      ) : null}
      <CodeField value={code} onValue={setCode} label={t("settings.sixDigitCode")} labelHidden />
      {error ? <Notice kind="error">{error}</Notice> : null}
      <div>
        <Button kind="primary" type="submit" disabled={busy}>
          {busy ? t("settings.verifying") : t("settings.verifyAndActivate")}
        </Button>
      </div>
    </form>
  );
}

/**
 * Turns the second factor off after a password confirmation. A failure text containing "required",
 * in whatever case, is replaced by the translated message that two-factor is required; other texts
 * pass through unchanged.
 */
function TwoFactorDisableFlow() {
  const t = useLanguage();
  return (
    <>
      <Notice>{t("settings.accountProtected2fa")}</Notice>
      <PasswordConfirmFlow
        openLabel={t("settings.disable2fa")}
        confirmLabel={t("settings.confirmDisable")}
        busyLabel={t("settings.disabling")}
        fallbackKey="settings.disable2faFailed"
        run={async (password) => {
          // The stored user is changed only once the server has agreed; a rejection skips the
          // update and leaves the account shown as protected.
          await apiClient.disableTotp(password);
          updateAuthUser({ totp_enabled: false });
        }}
        describe={(text) =>
          text.toLowerCase().includes("required") ? t("settings.twoFactorRequired") : text
        }
      />
    </>
  );
}

/**
 * The flag picks one of two separate components, so when it changes the old flow is unmounted
 * together with its typed password, code and setup.
 */
export function TwoFactorSection({ enabled }: { enabled: boolean }) {
  const t = useLanguage();
  return (
    <div class="settings-section">
      <div class="settings-heading-row">
        <h3>{t("settings.twoFactorAuth")}</h3>
        <span class={enabled ? "settings-badge on" : "settings-badge off"}>
          {enabled ? t("settings.enabled") : t("settings.disabled")}
        </span>
      </div>
      {enabled ? <TwoFactorDisableFlow /> : <TwoFactorEnableFlow />}
    </div>
  );
}

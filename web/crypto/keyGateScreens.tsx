/** The screens of the key gate, laid out like the sign-in page: the recovery code, unlock, first password. */
import "../core/signin/signin.css";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { apiClient } from "../core/apiClient";
import { useLanguage } from "../core/i18n";
import { Button } from "../core/kit/Button";
import { copyText } from "../core/kit/copyText";
import { TextField } from "../core/kit/fields";
import { createLogger } from "../core/logger";
import { AppLogo } from "../core/SpaceBrand";
import { CONSENT_VERSION } from "../core/signInSettings";
import { ConsentField } from "../core/signin/ConsentField";
import { sealBackupWithPassword, unlockWithPassword, unlockWithRecoveryCode } from "./keyRestore";

/**
 * Compared with the string's length, which counts UTF-16 units: seven letters are refused, eight
 * pass.
 */
export const MIN_PASSWORD_LENGTH = 8;

const setPasswordLog = createLogger("set-password");

/**
 * The frame shared by the three screens. The heading's id is fixed, and ShowCodeScreen labels its
 * code with it, so only one card may be on the page at a time. An undefined or empty error draws
 * no notice.
 */
function GateCard({
  heading,
  why,
  error,
  children,
}: {
  heading: string;
  why: string;
  error?: string;
  children: ComponentChildren;
}) {
  return (
    <main class="signin-page keygate-page" data-page="key-gate">
      <section class="signin-card keygate-card" aria-labelledby="keygate-heading">
        <div class="signin-card-head">
          <AppLogo width={56} />
          <h1 id="keygate-heading">{heading}</h1>
        </div>
        <p class="keygate-why">{why}</p>
        {error ? (
          <div class="zy-notice zy-notice-error signin-error" role="alert">
            {error}
          </div>
        ) : null}
        {children}
      </section>
    </main>
  );
}

/**
 * Shows the code until the owner confirms. Copying is optional and does not confirm anything: only
 * the last button calls onSaved, and the parent decides what follows.
 */
export function ShowCodeScreen({ code, onSaved }: { code: string; onSaved: () => void }) {
  const t = useLanguage();
  const [copied, setCopied] = useState(false);
  // A different code has not been copied yet, so the button must stop saying that it was.
  useEffect(() => setCopied(false), [code]);
  return (
    <GateCard heading={t("recovery.title")} why={t("recovery.why")}>
      <div class="signin-form">
        <output class="keygate-code" aria-labelledby="keygate-heading" data-testid="recovery-code">
          {code}
        </output>
        <Button
          className="signin-submit"
          onClick={() => {
            // The label changes only when copyText reports success; otherwise it stays as it was
            // and the button can be pressed again.
            void copyText(code).then((ok) => {
              if (ok) setCopied(true);
            });
          }}
        >
          {t(copied ? "recovery.copied" : "recovery.copy")}
        </Button>
        <p class="zy-field-hint keygate-keep">{t("recovery.keepIt")}</p>
        <Button kind="primary" className="signin-submit" onClick={onSaved}>
          {t("recovery.saved")}
        </Button>
      </div>
    </GateCard>
  );
}

/**
 * The parent owns the choice between password and recovery code: recoveryInput says which one is
 * asked for, and onSwitchInput requests the other. onBusy is called with true before an attempt
 * and with false once it has ended, whether or not it succeeded.
 */
interface UnlockScreenProps {
  userId: number;
  recoveryInput: boolean;
  onSwitchInput: () => void;
  onBusy: (busy: boolean) => void;
  onUnlocked: () => void;
  onLater: () => void;
}

/**
 * One form serves both ways to unlock. The two fields carry different keys, so switching mounts a
 * new input instead of turning the password field into a text field, and the new one can take the
 * focus.
 */
export function UnlockScreen({
  userId,
  recoveryInput,
  onSwitchInput,
  onBusy,
  onUnlocked,
  onLater,
}: UnlockScreenProps) {
  const t = useLanguage();
  const [value, setValue] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    // The busy check keeps a second submit from starting another attempt while the first is still
    // running.
    if (value === "" || busy) return;
    setError("");
    setBusy(true);
    onBusy(true);
    // Stays false unless an unlock function resolves to true, so a thrown error and a wrong entry
    // end in the same message.
    let opened = false;
    try {
      opened = recoveryInput
        ? await unlockWithRecoveryCode(userId, value)
        : await unlockWithPassword(userId, value);
    } catch {
      opened = false;
    }
    // Both flags are cleared before the outcome is handled, so the parent is no longer told busy
    // when onUnlocked runs, and after a failure the form can be used again with the typed value
    // still in it.
    setBusy(false);
    onBusy(false);
    if (opened) onUnlocked();
    else setError(t(recoveryInput ? "recovery.wrong" : "setPassword.wrongPassword"));
  };

  return (
    <GateCard
      heading={t("unlockMessages.title")}
      why={t(recoveryInput ? "unlockMessages.whyCode" : "unlockMessages.why")}
      error={error}
    >
      <form class="signin-form" onSubmit={submit} noValidate>
        {recoveryInput ? (
          <TextField
            key="code"
            label={t("recovery.enter")}
            value={value}
            onValue={setValue}
            focus
            type="text"
            autoComplete="off"
            autoCapitalize="characters"
            spellcheck={false}
            class="keygate-code-input"
          />
        ) : (
          <TextField
            key="password"
            label={t("setPassword.new")}
            value={value}
            onValue={setValue}
            focus
            type="password"
            autoComplete="current-password"
            spellcheck={false}
          />
        )}
        <Button kind="primary" className="signin-submit" type="submit" disabled={busy || value === ""}>
          {t(busy ? "setPassword.saving" : "unlockMessages.unlock")}
        </Button>
        <button
          type="button"
          class="signin-link"
          onClick={() => {
            // Emptied before the switch, because both fields share this state: a typed password
            // would otherwise appear in the plain text field for the code.
            setValue("");
            setError("");
            onSwitchInput();
          }}
        >
          {t(recoveryInput ? "recovery.usePassword" : "recovery.useCode")}
        </button>
        <button type="button" class="signin-link" onClick={onLater}>
          {t("unlockMessages.later")}
        </button>
      </form>
    </GateCard>
  );
}

/**
 * askConsent adds the consent box and makes ticking it a condition for saving. hasLocalKey is
 * passed in and is asked only at submit, after the password has been changed.
 */
interface SetPasswordScreenProps {
  userId: number;
  askConsent: boolean;
  hasLocalKey: (userId: number) => boolean;
  onDone: () => void;
}

export function SetPasswordScreen({ userId, askConsent, hasLocalKey, onDone }: SetPasswordScreenProps) {
  const t = useLanguage();
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Stays quiet while the second field is empty, so the hint does not show before the user has
  // begun to repeat the password. The button is blocked in that state all the same.
  const mismatch = confirm !== "" && confirm !== password;
  const blocked =
    busy || password.length < MIN_PASSWORD_LENGTH || password !== confirm || (askConsent && !consent);

  // The order matters: the password change comes first and alone can stop the flow. Consent and
  // the key backup follow, and their failures are only logged, since the new password already
  // holds by then.
  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // These checks repeat the conditions in blocked, so a submit that does not come from the
    // button meets the same rules.
    if (password.length < MIN_PASSWORD_LENGTH) return setError(t("setPassword.tooShort"));
    if (password !== confirm) return setError(t("setPassword.mismatch"));
    // Returns without a message; the unticked box is on the screen and the button is disabled.
    if (askConsent && !consent) return;
    setError("");
    setBusy(true);
    try {
      await apiClient.changePassword("", password);
    } catch (failure) {
      // Nothing else has been done at this point, so the user can correct the entry and submit
      // again. The failure's own message is shown if it has one, otherwise a general text.
      setBusy(false);
      setError(failure instanceof Error && failure.message ? failure.message : t("setPassword.failed"));
      return;
    }
    if (askConsent) {
      // Awaited so that the attempt has ended before onDone is called, but the catch lets the flow
      // go on without a recorded consent.
      await apiClient.recordConsent(CONSENT_VERSION).catch((failure: unknown) => {
        setPasswordLog.warn("could not record the personal-data consent", { error: String(failure) });
      });
    }
    // A backup is made only for a non-zero user id and when this device holds the key, since the
    // copy is sealed from it.
    if (userId !== 0 && hasLocalKey(userId)) {
      // Sealed with the new password, the one the user will type on the unlock screen from now on.
      await sealBackupWithPassword(userId, password).catch((failure: unknown) => {
        setPasswordLog.warn("could not wrap the E2EE backup with the new password", {
          error: String(failure),
        });
      });
    }
    setBusy(false);
    // Reached whenever the password was changed, even if recording the consent or sealing the
    // backup failed.
    onDone();
  };

  return (
    <GateCard heading={t("setPassword.title")} why={t("setPassword.why")} error={error}>
      <form class="signin-form" onSubmit={submit} noValidate>
        <TextField
          label={t("setPassword.new")}
          value={password}
          onValue={setPassword}
          focus
          type="password"
          autoComplete="new-password"
          spellcheck={false}
        />
        <TextField
          label={t("setPassword.confirm")}
          value={confirm}
          onValue={setConfirm}
          type="password"
          autoComplete="new-password"
          spellcheck={false}
          hint={mismatch ? <span class="keygate-mismatch">{t("setPassword.mismatch")}</span> : undefined}
        />
        {askConsent ? <ConsentField checked={consent} onChange={setConsent} /> : null}
        <Button kind="primary" className="signin-submit" type="submit" disabled={blocked}>
          {t(busy ? "setPassword.saving" : "setPassword.save")}
        </Button>
      </form>
    </GateCard>
  );
}

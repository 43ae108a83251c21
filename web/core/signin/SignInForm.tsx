/** The form of the current mode: its fields, the submit button and the links that change the mode. */
import { useEffect, useState } from "preact/hooks";
import { useLanguage } from "../i18n";
import { Button } from "../kit/Button";
import { CodeField, PasswordField, TextField } from "../kit/fields";
import { ConsentField } from "./ConsentField";
import {
  backTarget,
  codeLabelKey,
  isAccountMode,
  isCodeMode,
  offersResend,
  offersServerChoice,
  RESEND_COOLDOWN_MS,
  showsEmailCodeHint,
  submitLabelKey,
} from "./signInModes";
import type { SignInPageModel } from "./useSignInPage";

/**
 * The form keeps no field values; they all live in `model.state` and change through
 * `model.actions`. The four field blocks (code, forgot, reset, account) exclude one another and
 * together cover every `SignInMode`, so a new mode must join one of them or the form shows no main
 * fields.
 */
export function SignInForm({ model }: { model: SignInPageModel }) {
  const t = useLanguage();
  const { state: s, actions, consentNeeded } = model;
  const { mode } = s;
  const set = actions.setField;
  // Disables the submit button only while all three hold. With `consentNeeded` true and no tick,
  // "register" is blocked, but "login" isn't, since the tick isn't shown there and couldn't be
  // given.
  const consentMissing = mode === "register" && consentNeeded && !s.consentGiven;
  // Adds the username field and picks the autofill hints, so password managers offer a new
  // password instead of a stored one. "loading" counts as signing in, and "reset" isn't included
  // because its block asks for a new password directly.
  const newAccount = mode === "setup" || mode === "register";

  return (
    <form
      class="signin-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would send the form itself and reload the page, losing what was
        // typed.
        event.preventDefault();
        // `void` marks the result as deliberately not awaited; the form learns about progress
        // through `s.busy`, which disables the button and changes its label.
        void actions.submitSignInForm();
      }}
    >
      {s.invitePending && mode === "login" ? (
        <p class="signin-invite-note" role="status">
          {t("auth.invitePending")}
        </p>
      ) : null}

      {isCodeMode(mode) ? (
        <CodeField
          label={t(codeLabelKey(mode, s.twoFactorMethod))}
          value={s.code}
          onValue={(v) => set("code", v)}
          hint={showsEmailCodeHint(mode, s.twoFactorMethod) ? t("auth.emailCodeHint") : undefined}
        />
      ) : null}

      {mode === "forgot" ? (
        <TextField
          label={t("auth.labelEmail")}
          value={s.email}
          onValue={(v) => set("email", v)}
          hint={t("auth.forgotHint")}
          focus
          type="email"
          autoComplete="email"
          placeholder={t("auth.emailPlaceholder")}
        />
      ) : null}

      {mode === "reset" ? (
        <>
          <CodeField
            label={t("auth.labelEmailCode")}
            value={s.code}
            onValue={(v) => set("code", v)}
            hint={t("auth.resetCodeHint", { email: s.email })}
          />
          <PasswordField
            label={t("auth.labelNewPassword")}
            value={s.password}
            onValue={(v) => set("password", v)}
            visible={s.passwordVisible}
            onToggleVisible={actions.togglePasswordVisible}
            autoComplete="new-password"
          />
        </>
      ) : null}

      {isAccountMode(mode) ? (
        <>
          <TextField
            label={t("auth.labelEmail")}
            value={s.email}
            onValue={(v) => set("email", v)}
            focus
            type="email"
            autoComplete={newAccount ? "email" : "username"}
            placeholder={t("auth.emailPlaceholder")}
          />
          {newAccount ? (
            <TextField
              label={t("auth.labelUsername")}
              value={s.username}
              onValue={(v) => set("username", v)}
              autoComplete="nickname"
            />
          ) : null}
          <PasswordField
            label={t("auth.labelPassword")}
            value={s.password}
            onValue={(v) => set("password", v)}
            visible={s.passwordVisible}
            onToggleVisible={actions.togglePasswordVisible}
            autoComplete={newAccount ? "new-password" : "current-password"}
          />
          {mode === "register" ? (
            <TextField
              label={t(s.inviteRequired ? "auth.labelInvite" : "auth.labelInviteOptional")}
              value={s.inviteCode}
              onValue={(v) => set("inviteCode", v)}
              placeholder={t(s.inviteRequired ? "auth.inviteRequiredPlaceholder" : "auth.invitePlaceholder")}
              hint={t(s.inviteRequired ? "auth.inviteRequired" : "auth.inviteHint")}
              autoComplete="off"
              autoCapitalize="off"
              spellcheck={false}
            />
          ) : null}
          {mode === "register" && consentNeeded ? (
            <ConsentField checked={s.consentGiven} onChange={actions.setConsent} />
          ) : null}
        </>
      ) : null}

      {offersServerChoice(mode) && s.serverFieldShown ? (
        <TextField
          label={t("auth.labelServer")}
          value={s.serverField}
          onValue={(v) => set("serverField", v)}
          onBlur={actions.applyServerField}
          hint={t("auth.serverHint")}
          type="text"
          inputMode="url"
          placeholder={t("auth.serverPlaceholder")}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellcheck={false}
        />
      ) : null}

      <Button kind="primary" className="signin-submit" type="submit" disabled={s.busy || consentMissing}>
        {t(submitLabelKey(mode, s.busy))}
      </Button>

      {mode === "login" || mode === "loading" ? (
        <button type="button" class="signin-link" onClick={actions.openForgot}>
          {t("auth.forgotLink")}
        </button>
      ) : null}
      {offersResend(mode, s.twoFactorMethod) ? (
        <ResendButton sentAt={s.codeSentAt} busy={s.busy} onResend={actions.resend} />
      ) : null}
      {backTarget(mode) !== null ? (
        <button type="button" class="signin-link" onClick={actions.back}>
          {t(mode === "regcode" ? "auth.backToRegister" : "auth.backToLogin")}
        </button>
      ) : null}
    </form>
  );
}

/** Asks for a new e-mailed code, counting down the seconds until one may be asked for. */
function ResendButton({
  sentAt,
  busy,
  onResend,
}: {
  /**
   * A time in milliseconds comparable with `Date.now()`; null means there is nothing to wait for,
   * and the button is enabled unless busy.
   */
  sentAt: number | null;
  busy: boolean;
  onResend: () => void;
}) {
  const t = useLanguage();
  // `Date.now` is passed uncalled, so it runs once for the first render. Afterwards `now` moves
  // only when the timer below fires and may lag far behind the clock once a countdown has ended.
  const [now, setNow] = useState(Date.now);
  // `Math.max` covers a `now` older than a fresh `sentAt`. With `sentAt` 100000 and `now` 95000 it
  // gives 30000 / 1000 = 30, where the plain difference would show 35. Rounding up keeps the
  // button disabled through the last part of a second: 500 ms left still shows 1. Past the
  // cooldown the result is zero or negative, and both count as ready.
  const left = sentAt === null ? 0 : Math.ceil((sentAt + RESEND_COOLDOWN_MS - Math.max(now, sentAt)) / 1000);
  // `now` is a dependency as well as `left` because a tick may leave `left` unchanged, for
  // instance while `sentAt` is still ahead of the local clock. With `left` alone no further timer
  // would be set and the countdown would stall.
  useEffect(() => {
    // Ends the chain of timers at zero. A new `sentAt` raises `left` again, which reruns the
    // effect and restarts the countdown.
    if (left <= 0) return;
    // Each tick reads the clock instead of subtracting one, so a delayed timer, as in a background
    // tab, catches up at once.
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    // Clears the pending timer before the next run and on unmount, so at most one is waiting.
    return () => clearTimeout(timer);
  }, [left, now]);
  return (
    <button type="button" class="signin-link" disabled={busy || left > 0} onClick={onResend}>
      {left > 0 ? t("auth.resendIn", { seconds: left }) : t("auth.resendCode")}
    </button>
  );
}

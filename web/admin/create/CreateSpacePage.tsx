/** The public page "/create": a visitor names a space, sets up its owner, confirms by code and gets its address. */
import "./createSpace.css";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { isApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { setLanguage, useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { TextField } from "../../core/kit/fields";
import { useRemote } from "../../core/kit/useRemote";
import { AppLogo } from "../../core/SpaceBrand";
import { CONSENT_VERSION } from "../../core/signInSettings";
import { ConsentField } from "../../core/signin/ConsentField";
import {
  ADDRESS_CHECK_DELAY_MS,
  codeDigits,
  delay,
  passwordMismatch,
  plausibleEmail,
  resendCountdown,
  SPACE_NAME_MAX_LENGTH,
  type SpaceAddressCheck,
  signupErrorText,
  spaceNameProblem,
  spacePasswordProblem,
  waitForNewSpace,
} from "./spaceSignup";

/**
 * Goes from form to code to done. Code can return to form, by the Back button or when the name
 * turns out to be taken; nothing leads out of done.
 */
type Step = "form" | "code" | "done";

interface Info {
  enabled: boolean;
  base_domain: string;
}

/**
 * All fields live in this one component, so moving between steps keeps what was typed. Typing a
 * name starts the address check, whose answer unlocks requestSignupCode; that mails a code and
 * opens the code step. submitSpaceSignup then sends the whole form with the code, and the address
 * it gets back starts the wait for the new space. Both senders share one error text and one busy
 * lock, so they can't run at the same time.
 */
export function CreateSpacePage() {
  const t = useLanguage();
  // A server without the sign-up endpoint has sign-up closed.
  const signup = useRemote(async (signal): Promise<Info> => {
    try {
      const answer = await apiClient.signupInfo(signal);
      // The answer is checked field by field: anything but a literal true counts as closed, and a
      // domain that isn't text becomes "".
      return {
        enabled: answer?.enabled === true,
        base_domain: typeof answer?.base_domain === "string" ? answer.base_domain : "",
      };
    } catch (failure) {
      if (isApiClientError(failure, 404)) return { enabled: false, base_domain: "" };
      // Other failures go on to signup.error, so an outage shows the network text and not the
      // "closed" card.
      throw failure;
    }
  }, []);
  const info = signup.data ?? null;
  const loadFailed = signup.error !== null;
  const [step, setStep] = useState<Step>("form");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState("");
  // A counter used only as a dependency of the address check: raising it asks again about an
  // unchanged name.
  const [recheck, setRecheck] = useState(0);
  const [email, setEmail] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [password2, setPassword2] = useState("");
  const [terms, setTerms] = useState(false);
  const [consent, setConsent] = useState(false);
  const [honeypot, setHoneypot] = useState("");
  const [code, setCode] = useState("");
  // Zero means no code has been sent from this page yet; otherwise the time in milliseconds of the
  // last successful send.
  const [sentAt, setSentAt] = useState(0);
  const [now, setNow] = useState(Date.now());
  const [created, setCreated] = useState<string | null>(null);
  // The real lock. The busy state changes only with the next render, so two submits in quick
  // succession could both still read it as false; the ref changes at once.
  const busyRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Handlers read this after each await and stop if the page has gone meanwhile.
    live.current = true;
    // "?lang=ru" picks Russian and any other given value English; without the parameter the
    // current language stays.
    const lang = new URLSearchParams(location.search).get("lang");
    if (lang !== null) setLanguage(lang === "ru" ? "ru" : "en");
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    document.title =
      step === "done" ? t("createSpace.doneTitle", { name: name.trim() }) : t("createSpace.title");
  }, [step, t]);

  // The live address check: one request 350 ms after the last change of the name.
  const trimmedName = name.trim();
  const address = useRemote(
    async (signal) => {
      await delay(ADDRESS_CHECK_DELAY_MS, signal);
      const answer = await apiClient.signupAddressFor(trimmedName, signal);
      // The name travels with the answer, so an answer can be matched against the name now in the
      // field.
      return { name: trimmedName, answer: answer as unknown as SpaceAddressCheck };
    },
    [trimmedName, recheck],
    { enabled: trimmedName !== "" },
  );
  const check = address.loading ? null : (address.data ?? null);
  // A failed check says so and offers another; before, the hint said "checking" for good.
  const checkFailed = trimmedName !== "" && !address.loading && address.error !== null;

  useEffect(() => {
    // The clock runs only on the code step, where the resend countdown needs a new render each
    // second.
    if (step !== "code") return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [step]);

  // The new space's address answers once its server is up: only then does its link open it.
  const answered =
    useRemote(
      async (signal) => {
        await waitForNewSpace(created ?? "", signal);
        // Until this arrives, and also if the wait fails, answered stays false and the done step's
        // link stays inactive.
        return true;
      },
      [created],
      { enabled: created !== null },
    ).data === true;

  // An answer about "acme" is dropped once the field reads "acme2". With current null, canRequest
  // is false, so a code can't be requested on the strength of another name's check.
  const current = check && check.name === trimmedName ? check.answer : null;
  const nameProblem = spaceNameProblem(name, current);
  // An empty password isn't marked as a fault, so the untouched form shows no error; canRequest
  // tests for emptiness separately.
  const passwordBad = password !== "" && spacePasswordProblem(password) !== null;
  const mismatch = passwordMismatch(password, password2);
  // Governs the resend on the code step as well as the form's button, so the address must still be
  // known as available there. The username is spread before counting, which counts code points:
  // one emoji stored as two UTF-16 units is one character and too short.
  const canRequest =
    !busy &&
    trimmedName !== "" &&
    current?.available === true &&
    plausibleEmail(email) &&
    [...username.trim()].length >= 2 &&
    password !== "" &&
    !passwordBad &&
    password2 === password &&
    terms &&
    consent;

  // Takes the lock and clears the old error. After true the caller must call end, hence the
  // finally blocks; after false it must not, since the lock belongs to the call still running.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  // The lock is released even when the page has gone; only the state change depends on it being
  // mounted.
  const end = () => {
    busyRef.current = false;
    if (live.current) setBusy(false);
  };

  const requestSignupCode = async () => {
    // begin comes last because it takes the lock: a request turned down by canRequest must leave
    // it free.
    if (!canRequest || !begin()) return;
    try {
      await apiClient.signupCode(email.trim(), honeypot);
      // Returning here still runs the finally block, so the lock is released.
      if (!live.current) return;
      setStep("code");
      // Both times are set together. The clock stood still during the form step, so without a
      // fresh now the first countdown would be worked out from an old time.
      setSentAt(Date.now());
      setNow(Date.now());
      // A resend clears whatever was typed for the earlier code.
      setCode("");
    } catch (failure) {
      if (!live.current) return;
      setError(signupErrorText(failure));
      // Someone who went back to the form and asked again too early returns to the code step, as a
      // code was already sent from this page. With sentAt still 0 there is none to enter, so the
      // form stays and shows the error.
      if (isApiClientError(failure) && failure.code === "CODE_TOO_SOON" && sentAt > 0) setStep("code");
    } finally {
      end();
    }
  };

  const submitSpaceSignup = async () => {
    const digits = codeDigits(code);
    // The count is taken on what codeDigits returns, not on the raw field, and is tested before
    // the lock is taken.
    if (digits.length !== 6 || !begin()) return;
    try {
      // Name, email and username go out trimmed, the email just as it was when the code was
      // requested; the password goes exactly as typed.
      const answer = await apiClient.signupCreate({
        name: trimmedName,
        email: email.trim(),
        username: username.trim(),
        password,
        code: digits,
        consent_version: CONSENT_VERSION,
        terms,
      });
      if (!live.current) return;
      const url = typeof answer?.url === "string" ? answer.url : "";
      // Setting the address is what enables waitForNewSpace, so the done step opens with its link
      // still waiting.
      setCreated(url);
      setStep("done");
    } catch (failure) {
      if (!live.current) return;
      setError(signupErrorText(failure));
      // The name can be taken between the check and the creation. It hasn't changed in the field,
      // so without raising recheck the old "available" answer would stand and the form would offer
      // the same name again.
      if (isApiClientError(failure) && failure.code === "NAME_TAKEN") {
        setStep("form");
        setRecheck((n) => n + 1);
      }
    } finally {
      end();
    }
  };

  const onForm = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    // Stops the browser's own submit, which would reload the page and lose the typed fields.
    event.preventDefault();
    void requestSignupCode();
  };
  const onCode = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    void submitSpaceSignup();
  };

  // Without a sent code the countdown is 0, which leaves the resend button unblocked by time.
  const countdown = sentAt ? resendCountdown(sentAt, now) : 0;
  const title = step === "done" ? t("createSpace.doneTitle", { name: trimmedName }) : t("createSpace.title");

  // The order of the cases matters: a failed load has no info either, so it is tested first, or
  // the page would stay empty under its heading as it does while loading. The steps come last,
  // once sign-up is known to be open.
  let body: JSX.Element | null = null;
  if (loadFailed) body = <p class="create-error">{t("createSpace.errNetwork")}</p>;
  else if (!info) body = null;
  else if (!info.enabled)
    body = (
      <section class="create-card">
        <p>{t("createSpace.closed")}</p>
        <a class="zy-btn zy-btn-primary" href="/#contact">
          {t("createSpace.writeUs")}
        </a>
      </section>
    );
  else if (step === "form")
    body = (
      <form class="create-card" onSubmit={onForm} noValidate>
        <fieldset disabled={busy}>
          <h2>{t("createSpace.spaceHead")}</h2>
          <TextField
            label={t("createSpace.name")}
            value={name}
            onValue={setName}
            maxLength={SPACE_NAME_MAX_LENGTH}
            placeholder={t("createSpace.namePlaceholder")}
            focus
            invalid={Boolean(nameProblem)}
            hintLive
            hint={
              nameProblem ? (
                t(nameProblem)
              ) : current?.available && current.domain ? (
                <>
                  {t("createSpace.addressPreview")} <strong class="mono">{current.domain}</strong>
                </>
              ) : checkFailed ? (
                <>
                  {t("createSpace.addressCheckFailed")}{" "}
                  <button type="button" class="create-link" onClick={address.reload}>
                    {t("common.retry")}
                  </button>
                </>
              ) : trimmedName ? (
                t("createSpace.addressChecking")
              ) : (
                t("createSpace.addressPending", { domain: info.base_domain })
              )
            }
          />
          <h2>{t("createSpace.ownerHead")}</h2>
          <p class="create-hint">{t("createSpace.ownerDesc")}</p>
          <TextField
            label={t("createSpace.email")}
            value={email}
            onValue={setEmail}
            type="email"
            autoComplete="email"
            placeholder={t("createSpace.emailPlaceholder")}
          />
          <TextField
            label={t("createSpace.username")}
            value={username}
            onValue={setUsername}
            autoComplete="username"
            maxLength={32}
            placeholder={t("createSpace.usernamePlaceholder")}
          />
          <TextField
            label={t("createSpace.password")}
            value={password}
            onValue={setPassword}
            type="password"
            autoComplete="new-password"
            placeholder={t("createSpace.passwordPlaceholder")}
            invalid={passwordBad}
            hint={t("createSpace.passwordRule")}
          />
          <TextField
            label={t("createSpace.password2")}
            value={password2}
            onValue={setPassword2}
            type="password"
            autoComplete="new-password"
            placeholder={t("createSpace.password2Placeholder")}
            invalid={mismatch}
            hint={mismatch ? t("createSpace.passwordMismatch") : undefined}
          />
          <div class="create-honeypot" aria-hidden="true">
            <input
              name="website"
              tabIndex={-1}
              autoComplete="off"
              value={honeypot}
              onInput={(e) => setHoneypot(e.currentTarget.value)}
            />
          </div>
          <label class="signin-check create-check">
            <input type="checkbox" checked={terms} onChange={(e) => setTerms(e.currentTarget.checked)} />
            <span>
              {t("createSpace.termsBefore")}{" "}
              <a href="/terms.html" target="_blank" rel="noopener noreferrer">
                {t("createSpace.termsLink")}
              </a>
            </span>
          </label>
          <ConsentField checked={consent} onChange={setConsent} />
          {error ? (
            <p class="create-error" role="alert">
              {error}
            </p>
          ) : null}
          <Button kind="primary" type="submit" icon="mail" disabled={!canRequest}>
            {busy ? t("createSpace.working") : t("createSpace.getCode")}
          </Button>
        </fieldset>
      </form>
    );
  else if (step === "code")
    body = (
      <form class="create-card" onSubmit={onCode}>
        <p>{t("createSpace.codeSent", { email: email.trim() })}</p>
        <TextField
          label={t("createSpace.code")}
          value={code}
          onValue={setCode}
          class="mono create-code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={7}
          disabled={busy}
          focus
        />
        {current?.domain ? (
          <p class="create-hint">{t("createSpace.whatHappens", { domain: current.domain })}</p>
        ) : null}
        {error ? (
          <p class="create-error" role="alert">
            {error}
          </p>
        ) : null}
        <div class="create-buttons">
          <Button kind="primary" type="submit" icon="check" disabled={busy || codeDigits(code).length !== 6}>
            {busy ? t("createSpace.creating") : t("createSpace.create")}
          </Button>
          <Button disabled={busy || countdown > 0} onClick={() => void requestSignupCode()}>
            {countdown > 0 ? t("createSpace.resendIn", { s: countdown }) : t("createSpace.resend")}
          </Button>
          <Button
            kind="ghost"
            disabled={busy}
            onClick={() => {
              // The fields and sentAt are kept, so the countdown isn't reset by going back. The
              // error is cleared because both steps draw the same one.
              setStep("form");
              setError(null);
            }}
          >
            {t("createSpace.back")}
          </Button>
        </div>
      </form>
    );
  else
    body = (
      <section class="create-card">
        <p>{t("createSpace.doneBody", { email: email.trim() })}</p>
        <p class="mono create-address">{(created ?? "").replace(/\/$/, "")}</p>
        <a
          class={answered ? "zy-btn zy-btn-primary" : "zy-btn zy-btn-primary waiting"}
          href={created ?? "/"}
          aria-disabled={answered ? undefined : "true"}
          onClick={(event) => {
            // aria-disabled only announces the state; a link would still be followed, so the click
            // itself is cancelled until the space answers.
            if (!answered) event.preventDefault();
          }}
        >
          {answered ? t("createSpace.open") : t("createSpace.preparing")}
        </a>
        <p class="create-hint">{t("createSpace.doneNote")}</p>
      </section>
    );

  return (
    <main class="create-space-page" data-page="create">
      <header class="create-head">
        <a href="/" aria-label="Ilvaren">
          <AppLogo width={28} />
        </a>
        <h1>{title}</h1>
      </header>
      {body}
    </main>
  );
}

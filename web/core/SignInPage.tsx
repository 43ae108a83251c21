/** The sign-in page: server or space choice, sign-in, second factor, registration, first set-up, reset. */
import "./signin/signin.css";
import { AppToast } from "./AppToast";
import { isDesktopShell } from "./desktopBridge";
import { useLanguage } from "./i18n";
import { BrandLogo, PRODUCT_NAME } from "./SpaceBrand";
import { LanguageSwitch } from "./signin/LanguageSwitch";
import { SignInForm } from "./signin/SignInForm";
import { SpaceDirectory } from "./signin/SpaceDirectory";
import { SsoButtons } from "./signin/SsoButtons";
import { modeTitleKey, offersServerChoice } from "./signin/signInModes";
import { useSignInPage } from "./signin/useSignInPage";

/**
 * Holds no state of its own: `useSignInPage` supplies the state and the actions, and this
 * component only lays them out. A click goes back through `actions`, so a new control needs its
 * logic in that hook and its markup here.
 */
export function SignInPage() {
  const t = useLanguage();
  const model = useSignInPage();
  const { state: s, brand, spacePanelShown, activeSpaceHost, actions } = model;
  // `||` rather than `??` matters here: a brand whose name is "" also falls back to the product
  // name, so neither the heading nor the section's label ends up blank.
  const name = brand?.name || PRODUCT_NAME;
  // One flag governs the whole group under the form: provider buttons, the switch between sign-in
  // and registration, and the server toggle. Modes for which `offersServerChoice` is false show
  // the form alone.
  const below = offersServerChoice(s.mode);

  // Error and notice are tested against null, so an empty string would still draw an empty box.
  // They are independent and can show together; the alert role interrupts a screen reader, the
  // status role waits. The card takes its accessible name from the h1, so its id must stay equal
  // to `aria-labelledby`.
  return (
    <main class={isDesktopShell() ? "signin-page desktop" : "signin-page"} data-page="sign-in">
      <section class="signin-brand" aria-label={name}>
        <BrandLogo brand={brand} width={spacePanelShown ? 56 : 80} />
        <p class="signin-brand-name">{name}</p>
        <p class="signin-tagline">{t("auth.tagline")}</p>
        {spacePanelShown ? (
          <SpaceDirectory spaces={s.spaces} activeHost={activeSpaceHost} onPick={actions.pickSpace} />
        ) : null}
      </section>

      <section class="signin-card" aria-labelledby="signin-heading">
        <LanguageSwitch />
        <div class="signin-card-head">
          <BrandLogo brand={brand} width={70} />
          <h1 id="signin-heading">{name}</h1>
          <h2 class="signin-mode-title">{t(modeTitleKey(s.mode, s.twoFactorMethod))}</h2>
        </div>
        {s.error !== null ? (
          <div class="zy-notice zy-notice-error signin-error" role="alert">
            {s.error}
          </div>
        ) : null}
        {s.notice !== null ? (
          <div class="zy-notice zy-notice-success signin-notice" role="status">
            {s.notice}
          </div>
        ) : null}

        <SignInForm model={model} />

        {below ? (
          <>
            <SsoButtons
              providers={s.providers}
              disabled={s.busy}
              inviteOnlyHint={s.mode === "register" && s.inviteRequired}
              onStart={actions.startProvider}
            />
            <p class="signin-toggle">
              {t(s.mode === "register" ? "auth.toggleToLoginPrefix" : "auth.toggleToRegisterPrefix")}{" "}
              <button type="button" class="signin-link" onClick={actions.toggleRegister}>
                {t(s.mode === "register" ? "auth.toggleToLoginAction" : "auth.toggleToRegisterAction")}
              </button>
            </p>
            <button
              type="button"
              class="signin-link signin-server-toggle"
              onClick={actions.toggleServerField}
            >
              {t(s.serverFieldShown ? "auth.hideServer" : "auth.changeServer")}
            </button>
          </>
        ) : null}
      </section>
      <AppToast />
    </main>
  );
}

/** The single sign-on buttons of the providers the server offers, Google first. */
import { useLanguage } from "../i18n";
import type { SsoProvider } from "../sso";
import { GoogleMark, YandexMark } from "./ProviderMarks";

interface SsoButtonsProps {
  providers: readonly SsoProvider[];
  disabled: boolean;
  inviteOnlyHint: boolean;
  onStart: (provider: SsoProvider) => void;
}

/**
 * Sets the order and also limits what is shown: a provider missing here gets no button even if the
 * server offers it. A server list of yandex, google still renders google first. A third provider
 * would also need its own mark and label below, where anything but "google" is drawn as Yandex.
 */
const ORDER: readonly SsoProvider[] = ["google", "yandex"];

export function SsoButtons({ providers, disabled, inviteOnlyHint, onStart }: SsoButtonsProps) {
  const t = useLanguage();
  // With no providers the divider and the invite hint disappear too.
  if (providers.length === 0) return null;
  return (
    <div class="signin-sso">
      <div class="signin-divider">
        <span>{t("auth.ssoOr")}</span>
      </div>
      {ORDER.filter((p) => providers.includes(p)).map((provider) => (
        <button
          key={provider}
          type="button"
          class="zy-btn zy-btn-secondary signin-sso-btn"
          disabled={disabled}
          onClick={() => onStart(provider)}
        >
          {provider === "google" ? <GoogleMark /> : <YandexMark />}
          <span>{t(provider === "google" ? "auth.ssoGoogle" : "auth.ssoYandex")}</span>
        </button>
      ))}
      {inviteOnlyHint ? <p class="zy-field-hint">{t("auth.ssoInviteOnlyHint")}</p> : null}
    </div>
  );
}

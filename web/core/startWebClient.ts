/** The client's closing start-up statements. */
import { h, render } from "preact";
import { applyAppearance } from "../settings/appearance";
import { warmDeepFilterAssets } from "../voice/deepFilterAssets";
import { installReloadRejoin } from "../voice/reloadRejoin";
import { AppRoot } from "./AppRoot";
import { getLanguage, isLanguageLoaded, loadLanguage } from "./i18n";
import { takeInviteFromAddress } from "./inviteLink";
import { getSetting, migrateLegacySettings } from "./preferences";
import { hasStoredToken } from "./session";

/** Where the web view has no idle callbacks, the neural filter's files are fetched after this. */
export const DEEP_FILTER_WARM_DELAY_MS = 4000;

export function startWebClient(container: Element | null = document.getElementById("root")): void {
  migrateLegacySettings();
  // Before the first screen reads it: the sign-in page fills its invite field with it.
  takeInviteFromAddress(hasStoredToken());
  installReloadRejoin();
  applyAppearance();
  if (container) {
    const show = () => render(h(AppRoot, null), container);
    // The first frame is drawn in the page's language: wait for its texts unless they ship with the
    // page. If they cannot be fetched the interface starts in English rather than not at all.
    const language = getLanguage();
    if (isLanguageLoaded(language)) show();
    else loadLanguage(language).then(show, show);
  }
  if (getSetting<unknown>("nsEngine", "rnnoise") === "deepfilter") {
    const warm = () => void warmDeepFilterAssets();
    if (typeof globalThis.requestIdleCallback === "function") requestIdleCallback(warm);
    else setTimeout(warm, DEEP_FILTER_WARM_DELAY_MS);
  }
}

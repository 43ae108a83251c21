/** Pages of administration and spaces that the root chooses by path. */
import { useLanguage } from "../core/i18n";
import { lazyView } from "../messaging/lazyView";

// The console and its panes load only when an administration address is opened.
export const AdminConsolePage = lazyView(() =>
  import("./console/AdminConsolePage").then((m) => m.AdminConsolePage),
);
export const AdminAccessDenied = lazyView(() =>
  import("./console/AdminConsolePage").then((m) => m.AdminAccessDenied),
);

export function UnknownSpacePage() {
  const t = useLanguage();
  return (
    <main class="space-missing-page" data-page="unknown-space">
      <h1>{t("space.missingTitle")}</h1>
      <p>{t("space.missingBody")}</p>
    </main>
  );
}

export function PrivacyPolicyPage() {
  // The policy is static English text whatever the interface language.
  return (
    <main class="privacy-page" data-page="privacy">
      <h1>Privacy Policy</h1>
    </main>
  );
}

export function CreateSpacePage() {
  const t = useLanguage();
  return (
    <main class="create-space-page" data-page="create">
      <h1>{t("createSpace.title")}</h1>
    </main>
  );
}

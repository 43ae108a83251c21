/** Pages of administration and spaces that the root chooses by path. */
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { useLanguage } from "../core/i18n";

type ConsoleModule = typeof import("./console/AdminConsolePage");

/** The console and its panes load only when an administration address is opened. */
function lazyConsolePage(pick: (module: ConsoleModule) => ComponentType) {
  return function LazyConsolePage() {
    const [Page, setPage] = useState<ComponentType | null>(null);
    useEffect(() => {
      let live = true;
      import("./console/AdminConsolePage").then(
        (module) => live && setPage(() => pick(module)),
        () => {
          // A failed load leaves the page empty; a reload tries again.
        },
      );
      return () => {
        live = false;
      };
    }, []);
    return Page ? <Page /> : null;
  };
}

export const AdminConsolePage = lazyConsolePage((m) => m.AdminConsolePage);
export const AdminAccessDenied = lazyConsolePage((m) => m.AdminAccessDenied);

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

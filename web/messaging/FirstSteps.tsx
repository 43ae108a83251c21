/** The chat area of an account in no server yet: where to start instead of an empty page. */
import { authStore } from "../core/authStore";
import { useLanguage } from "../core/i18n";
import { Button } from "../core/kit/Button";
import { EmptyState } from "../core/kit/EmptyState";
import { PRODUCT_NAME, useSpaceBrand } from "../core/SpaceBrand";
import { openModal } from "../core/uiStore";
import { useStoreSelector } from "../core/useStore";
import { isSpaceAdmin } from "./roles";

/**
 * The welcome's name falls back to PRODUCT_NAME both while no brand is known and when the brand's
 * name is empty, because `||` also skips an empty string. The administrator part follows the user
 * in the auth store, so it comes and goes with that user's role. The button only sets
 * `activeModal` to "create-space"; MainLayout's overlay then shows the dialog, so this component
 * keeps no state.
 */
export function FirstSteps() {
  const t = useLanguage();
  const brand = useSpaceBrand();
  const admin = useStoreSelector(authStore, (s) => isSpaceAdmin(s.user));
  return (
    <div class="first-steps" data-slot="first-steps">
      <EmptyState
        icon="message-circle"
        title={<h2>{t("chat.firstStepsTitle", { name: brand?.name || PRODUCT_NAME })}</h2>}
        text={t("chat.firstStepsText")}
      >
        <Button kind="primary" icon="plus" onClick={() => openModal("create-space")}>
          {t("rail.createServer")}
        </Button>
        {admin ? (
          <>
            <p class="zy-empty-text">{t("chat.firstStepsAdminText")}</p>
            <a class="zy-btn zy-btn-secondary" href="/admin">
              {t("server.adminConsole")}
            </a>
          </>
        ) : null}
      </EmptyState>
    </div>
  );
}

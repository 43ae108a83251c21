/** The sign-in page. */
import { useLanguage } from "./i18n";

export function SignInPage() {
  const t = useLanguage();
  return (
    <main class="sign-in-page" data-page="sign-in">
      <h1>{t("auth.btnLogin")}</h1>
    </main>
  );
}

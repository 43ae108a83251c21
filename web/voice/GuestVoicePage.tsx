/** The guest voice-room page for a link code. */
import { useLanguage } from "../core/i18n";

export function GuestVoicePage({ code }: { code: string }) {
  const t = useLanguage();
  return (
    <main class="guest-page" data-page="guest" data-code={code}>
      <p>{t("guest.loading")}</p>
    </main>
  );
}

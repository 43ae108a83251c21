/** An invite's two limits, as both invite forms ask for them: uses and lifetime, blank for none. */
import { useLanguage } from "./i18n";
import { TextField } from "./kit/fields";

/**
 * Both limits are held by the parent form as the text typed, not as numbers, so that a blank field
 * stays distinct from 0. Turning the text into a limit is left to that form.
 */
export interface InviteLimitFieldsProps {
  maxUses: string;
  onMaxUses: (text: string) => void;
  hours: string;
  onHours: (text: string) => void;
}

/**
 * Keeps no state: each edit goes out through a callback and comes back as a prop. The minimum and
 * step are hints to the browser, not a check of the value.
 */
export function InviteLimitFields({ maxUses, onMaxUses, hours, onHours }: InviteLimitFieldsProps) {
  const t = useLanguage();
  return (
    <>
      <TextField
        label={t("admin.maxUses")}
        value={maxUses}
        onValue={onMaxUses}
        type="number"
        min={0}
        step={1}
        placeholder={t("admin.unlimited")}
        hint={t("admin.maxUsesDesc")}
      />
      <TextField
        label={t("admin.expiresInHours")}
        value={hours}
        onValue={onHours}
        type="number"
        min={0}
        step={1}
        placeholder={t("admin.never")}
        hint={t("admin.expiresInHoursDesc")}
      />
    </>
  );
}

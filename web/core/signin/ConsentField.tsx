/** The personal-data consent tick of a registration on the hosted service. */
import { useId } from "preact/hooks";
import { useLanguage } from "../i18n";

/** Paths on the page's own origin. */
export const CONSENT_ANCHOR_PATH = "/pdn.html#soglasie";
export const PRIVACY_POLICY_PATH = "/pdn.html";

/**
 * The tick is controlled: it keeps no state, shows whatever `checked` holds and reports each
 * change through `onChange`, so the caller decides whether a missing consent blocks anything. Both
 * links open a new tab, which leaves the half-filled form standing.
 */
export function ConsentField({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const t = useLanguage();
  // Ties the policy line to the checkbox through `aria-describedby`; a generated id stays unique
  // if the field is rendered more than once.
  const hintId = useId();
  return (
    <div class="zy-field signin-consent">
      <label class="signin-check">
        <input
          type="checkbox"
          checked={checked}
          aria-describedby={hintId}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        <span>
          {t("auth.consentBefore")}{" "}
          <a href={CONSENT_ANCHOR_PATH} target="_blank" rel="noopener noreferrer">
            {t("auth.consentLink")}
          </a>
          {t("auth.consentAfter")}
        </span>
      </label>
      <p id={hintId} class="zy-field-hint">
        {t("auth.consentPolicy")}{" "}
        <a href={PRIVACY_POLICY_PATH} target="_blank" rel="noopener noreferrer">
          {t("auth.consentPolicyLink")}
        </a>
      </p>
    </div>
  );
}

/** A password field of the account sections, named by its placeholder. */
import { useEffect, useRef } from "preact/hooks";

/**
 * Keeps no text of its own: each input event passes the whole value to `onInput`, and the parent
 * hands it back through `value`.
 */
export function PasswordInput({
  label,
  value,
  onInput,
  autoFocus,
  autoComplete = "current-password",
}: {
  label: string;
  value: string;
  onInput: (value: string) => void;
  autoFocus?: boolean;
  autoComplete?: string;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so later renders do not pull the focus back here.
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, []);
  return (
    <input
      ref={ref}
      class="settings-input"
      type="password"
      autoComplete={autoComplete}
      aria-label={label}
      placeholder={label}
      value={value}
      onInput={(event) => onInput(event.currentTarget.value)}
    />
  );
}

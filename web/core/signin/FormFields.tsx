/** Labelled fields of the sign-in form, each with an optional hint that describes it. */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import { useLanguage } from "../i18n";
import { Icon } from "../kit";

/**
 * The omitted props are the ones `TextField` sets itself. The others are spread onto the input
 * before its fixed attributes, so a passed `class` would lose to the field's own.
 */
type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "onInput" | "value" | "id" | "ref">;

interface TextFieldProps extends InputProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  hint?: ComponentChildren;
  /** Focused when the field appears. */
  focus?: boolean;
  /** Shown after the input, inside the same row. */
  after?: ComponentChildren;
}

export function TextField({ label, value, onValue, hint, focus, after, ...input }: TextFieldProps) {
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Runs after the input is in the page, when the ref is filled, and again only if `focus`
    // changes. Typing re-renders the field without pulling the focus back to it.
    if (focus) ref.current?.focus();
  }, [focus]);
  // Without a hint the id is undefined and `aria-describedby` is left out, instead of pointing at
  // a paragraph that isn't rendered.
  const hintId = hint ? `${id}-hint` : undefined;
  return (
    <div class="signin-field">
      <label for={id}>{label}</label>
      <div class="signin-input-row">
        <input
          {...input}
          ref={ref}
          id={id}
          class="zy-input"
          value={value}
          aria-describedby={hintId}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
        {after}
      </div>
      {hint ? (
        <p id={hintId} class="signin-hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  visible: boolean;
  onToggleVisible: () => void;
  autoComplete: "current-password" | "new-password";
}

/**
 * Showing the password only swaps the input's `type`; the value stays with the caller, as does
 * `visible`. The toggle needs `type="button"`, or a click would submit the surrounding form, and
 * its negative `tabIndex` lets Tab go from the password straight to the next field.
 */
export function PasswordField({
  label,
  value,
  onValue,
  visible,
  onToggleVisible,
  autoComplete,
}: PasswordFieldProps) {
  const t = useLanguage();
  const toggleLabel = t(visible ? "auth.hidePassword" : "auth.showPassword");
  return (
    <TextField
      label={label}
      value={value}
      onValue={onValue}
      type={visible ? "text" : "password"}
      autoComplete={autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellcheck={false}
      after={
        <button
          type="button"
          class="zy-icon-btn signin-reveal"
          tabIndex={-1}
          aria-label={toggleLabel}
          title={toggleLabel}
          onClick={onToggleVisible}
        >
          <Icon name={visible ? "eye-off" : "eye"} size={18} />
        </button>
      }
    />
  );
}

interface CodeFieldProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  hint?: ComponentChildren;
}

/** The six-digit code: numeric keyboard and the platform's one-time-code completion. */
export function CodeField({ label, value, onValue, hint }: CodeFieldProps) {
  // The code stays text, so leading zeros such as in "012345" survive. Nothing here limits length
  // or characters: `onValue` gets exactly what was typed or pasted.
  return (
    <TextField
      label={label}
      value={value}
      onValue={onValue}
      hint={hint}
      focus
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      placeholder="000000"
      spellcheck={false}
    />
  );
}

/** Labelled text fields: plain, password with a reveal button, and the six-digit code. */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { useLanguage } from "../i18n";
import { classes } from "./classes";
import { Icon } from "./Icon";

type InputProps = Omit<
  JSX.InputHTMLAttributes<HTMLInputElement>,
  "onInput" | "value" | "id" | "ref" | "class"
>;

export interface TextFieldProps extends InputProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  hint?: ComponentChildren;
  /** Focused when the field appears. */
  focus?: boolean;
  /** Shown after the input, inside the same row. */
  after?: ComponentChildren;
  /** The label is read by screen readers only and stands in the empty field as its placeholder. */
  labelHidden?: boolean;
  /** Added to the input's own class. */
  class?: string;
}

export function TextField({
  label,
  value,
  onValue,
  hint,
  focus,
  after,
  labelHidden,
  class: inputClass,
  ...input
}: TextFieldProps) {
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focus) ref.current?.focus();
  }, [focus]);
  const hintId = hint ? `${id}-hint` : undefined;
  return (
    <div class="zy-field">
      <label for={id} class={labelHidden ? "sr-only" : undefined}>
        {label}
      </label>
      <div class="zy-input-row">
        <input
          placeholder={labelHidden ? label : undefined}
          {...input}
          ref={ref}
          id={id}
          class={classes("zy-input", inputClass)}
          value={value}
          aria-describedby={hintId}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
        {after}
      </div>
      {hint ? (
        <p id={hintId} class="zy-field-hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  autoComplete: "current-password" | "new-password";
  /** Shown in clear; a form with several password fields shares one state. Left out, the field keeps its own. */
  visible?: boolean;
  onToggleVisible?: () => void;
  focus?: boolean;
  labelHidden?: boolean;
}

export function PasswordField({
  label,
  value,
  onValue,
  visible: sharedVisible,
  onToggleVisible,
  autoComplete,
  focus,
  labelHidden,
}: PasswordFieldProps) {
  const t = useLanguage();
  const [ownVisible, setOwnVisible] = useState(false);
  const visible = sharedVisible ?? ownVisible;
  const toggleLabel = t(visible ? "auth.hidePassword" : "auth.showPassword");
  return (
    <TextField
      label={label}
      value={value}
      onValue={onValue}
      focus={focus}
      labelHidden={labelHidden}
      type={visible ? "text" : "password"}
      autoComplete={autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellcheck={false}
      after={
        <button
          type="button"
          class="zy-icon-btn"
          tabIndex={-1}
          aria-label={toggleLabel}
          title={toggleLabel}
          onClick={onToggleVisible ?? (() => setOwnVisible((shown) => !shown))}
        >
          <Icon name={visible ? "eye-off" : "eye"} size={18} />
        </button>
      }
    />
  );
}

export interface CodeFieldProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  hint?: ComponentChildren;
  labelHidden?: boolean;
  placeholder?: string;
}

/** The six-digit code: numeric keyboard and the platform's one-time-code completion. */
export function CodeField({
  label,
  value,
  onValue,
  hint,
  labelHidden,
  placeholder = "000000",
}: CodeFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onValue={onValue}
      hint={hint}
      focus
      labelHidden={labelHidden}
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      placeholder={labelHidden ? label : placeholder}
      spellcheck={false}
    />
  );
}

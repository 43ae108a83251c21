/** Labelled fields: text, a choice, longer text, a password with a reveal button, and the six-digit code. */
import type { ComponentChildren, JSX, RefObject } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { useLanguage } from "../i18n";
import { classes } from "./classes";
import { Icon } from "./Icon";

type InputProps = Omit<
  JSX.InputHTMLAttributes<HTMLInputElement>,
  "onInput" | "value" | "id" | "ref" | "class"
>;

/** What every labelled field takes beside its control's own attributes. */
interface FieldProps<V = string> {
  label: string;
  value: V;
  onValue: (value: V) => void;
  hint?: ComponentChildren;
  /** The hint tells what is wrong: drawn as an error, and the control is marked invalid. */
  invalid?: boolean;
  /** The hint changes as the user types (a check's answer) and is read out when it does. */
  hintLive?: boolean;
  /** Focused when the field appears. */
  focus?: boolean;
  /** The label is read by screen readers only (an input shows it as its placeholder). */
  labelHidden?: boolean;
  /** Added to the control's own class. */
  class?: string;
}

type FrameProps = Pick<FieldProps, "label" | "labelHidden" | "hint" | "invalid" | "hintLive">;

/** What ties a control to its label and its hint. */
interface ControlTie {
  id: string;
  "aria-describedby"?: string;
  "aria-invalid"?: true;
}

/** The label over its control and the hint under it, the control named by one and described by the other. */
function Field({
  label,
  labelHidden,
  hint,
  invalid,
  hintLive,
  children,
}: FrameProps & { children: (tie: ControlTie) => ComponentChildren }) {
  const id = useId();
  const hintId = hint ? `${id}-hint` : undefined;
  return (
    <div class="zy-field">
      <label for={id} class={labelHidden ? "sr-only" : undefined}>
        {label}
      </label>
      {children({ id, "aria-describedby": hintId, "aria-invalid": invalid || undefined })}
      {hint ? (
        <p
          id={hintId}
          class={classes("zy-field-hint", invalid && "bad")}
          aria-live={hintLive ? "polite" : undefined}
        >
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/** A field's props apart: the frame's, the control's own, and the attributes passed on to the element. */
function fieldParts<V, P extends FieldProps<V>>({
  label,
  labelHidden,
  hint,
  invalid,
  hintLive,
  focus,
  class: own,
  value,
  onValue,
  ...rest
}: P) {
  return {
    frame: { label, labelHidden, hint, invalid, hintLive },
    control: { focus, own, value, onValue },
    rest,
  };
}

/** Focuses the control when `focus` turns on; the caller's ref when it needs the element itself. */
function useFocusRef<E extends HTMLElement>(focus: boolean | undefined, given?: RefObject<E>): RefObject<E> {
  const mine = useRef<E>(null);
  const ref = given ?? mine;
  useEffect(() => {
    if (focus) ref.current?.focus();
  }, [focus, ref]);
  return ref;
}

export interface TextFieldProps extends InputProps, FieldProps {
  /** Shown after the input, inside the same row. */
  after?: ComponentChildren;
  /** For a screen that moves focus to the input itself. */
  inputRef?: RefObject<HTMLInputElement>;
}

export function TextField({ after, inputRef, ...props }: TextFieldProps) {
  const { frame, control, rest } = fieldParts<string, typeof props>(props);
  const ref = useFocusRef(control.focus, inputRef);
  return (
    <Field {...frame}>
      {(tie) => (
        <div class="zy-input-row">
          <input
            placeholder={frame.labelHidden ? frame.label : undefined}
            {...rest}
            {...tie}
            ref={ref}
            class={classes("zy-input", control.own)}
            value={control.value}
            onInput={(event) => control.onValue(event.currentTarget.value)}
          />
          {after}
        </div>
      )}
    </Field>
  );
}

export interface SelectOption<V extends string> {
  value: V;
  label: string;
  disabled?: boolean;
}

type SelectProps = Omit<
  JSX.SelectHTMLAttributes<HTMLSelectElement>,
  "onChange" | "onInput" | "value" | "id" | "ref" | "class" | "children"
>;

export interface SelectFieldProps<V extends string> extends SelectProps, FieldProps<V> {
  /** The choices; `children` (options written out) instead, where a list does not fit. */
  options?: readonly SelectOption<V>[];
  children?: ComponentChildren;
}

export function SelectField<V extends string>({ options, children, ...props }: SelectFieldProps<V>) {
  const { frame, control, rest } = fieldParts<V, typeof props>(props);
  const ref = useFocusRef<HTMLSelectElement>(control.focus);
  return (
    <Field {...frame}>
      {(tie) => (
        <select
          {...rest}
          {...tie}
          ref={ref}
          class={classes("zy-select", control.own)}
          value={control.value}
          // The options hold only the values offered, so the chosen one is one of them.
          onChange={(event) => control.onValue(event.currentTarget.value as V)}
        >
          {options?.map((option) => (
            <option key={option.value} value={option.value} disabled={option.disabled}>
              {option.label}
            </option>
          ))}
          {children}
        </select>
      )}
    </Field>
  );
}

type TextAreaProps = Omit<
  JSX.TextareaHTMLAttributes<HTMLTextAreaElement>,
  "onInput" | "value" | "id" | "ref" | "class"
>;

export interface TextAreaFieldProps extends TextAreaProps, FieldProps {}

export function TextAreaField(props: TextAreaFieldProps) {
  const { frame, control, rest } = fieldParts<string, TextAreaFieldProps>(props);
  const ref = useFocusRef<HTMLTextAreaElement>(control.focus);
  return (
    <Field {...frame}>
      {(tie) => (
        <textarea
          placeholder={frame.labelHidden ? frame.label : undefined}
          {...rest}
          {...tie}
          ref={ref}
          class={classes("zy-input", control.own)}
          value={control.value}
          onInput={(event) => control.onValue(event.currentTarget.value)}
        />
      )}
    </Field>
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

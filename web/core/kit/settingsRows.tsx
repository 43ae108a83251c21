/** Settings controls bound to preferences: each reads its key once when it mounts and writes every change. */
import type { ComponentChildren } from "preact";
import { useId, useState } from "preact/hooks";
import { getSetting, setSetting } from "../preferences";

export function SettingsHeading({ title }: { title: ComponentChildren }) {
  return <h3 class="zy-settings-heading">{title}</h3>;
}

export interface SettingRowProps {
  label: ComponentChildren;
  desc?: ComponentChildren;
  /** Id for the label, so that the control can name itself by it. */
  labelId?: string;
  children?: ComponentChildren;
}

/**
 * Lays out one setting, with its text on one side and the control passed as `children` on the
 * other. The row does not link the two itself: the caller gives the same id to `labelId` and to
 * the control's `labelledBy`.
 */
export function SettingRow({ label, desc, labelId, children }: SettingRowProps) {
  return (
    <div class="zy-setting-row">
      <div class="zy-setting-text">
        <div class="zy-setting-label" id={labelId}>
          {label}
        </div>
        {desc ? <div class="zy-setting-desc">{desc}</div> : null}
      </div>
      <div class="zy-setting-control">{children}</div>
    </div>
  );
}

/**
 * How a control without text of its own gets its accessible name. If both are given,
 * `aria-labelledby` takes precedence over `aria-label`.
 */
interface NamedControl {
  /** Accessible name, when no visible label names the control. */
  label?: string;
  /**
   * Id of the element whose text names the control, such as the `labelId` of a SettingRow.
   */
  labelledBy?: string;
}

export interface PrefToggleProps extends NamedControl {
  /**
   * Preference key; without one, flips live in the component's state and are lost when it
   * unmounts.
   */
  k?: string;
  /**
   * Shown when nothing usable is stored; false when absent.
   */
  def?: boolean;
  /**
   * Makes the toggle controlled: while it is set, it decides what is shown, and clicks are only
   * reported.
   */
  on?: boolean;
  disabled?: boolean;
  onChange?: (value: boolean) => void;
}

/**
 * A switch that works controlled through `on`, stored through `k`, or on its own with neither. The
 * stored value is read only in the state initialiser, so to show another key's value the toggle
 * must be mounted anew.
 */
export function PrefToggle({ k, def, on, disabled, onChange, label, labelledBy }: PrefToggleProps) {
  const [own, setOwn] = useState<boolean>(() => {
    if (on !== undefined) return on;
    if (k) {
      const stored = getSetting<unknown>(k, def ?? false);
      // A stored value of another kind is not a choice the user made.
      return typeof stored === "boolean" ? stored : (def ?? false);
    }
    return def ?? false;
  });
  // `disabled` comes first, then the parent's value, then the toggle's own. With `own` true, a
  // disabled switch shows off, and it shows on again once enabled, because `own` is left
  // untouched.
  const shown = disabled ? false : (on ?? own);
  const toggle = () => {
    if (disabled) return;
    // Flips what is shown rather than `own`, which can differ in controlled use: with `on` true
    // and `own` false, a click has to report false.
    const next = !shown;
    setOwn(next);
    // Written before `onChange`, so a handler that reads the preference gets the new value.
    if (k) setSetting(k, next);
    onChange?.(next);
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={shown}
      aria-disabled={disabled ? "true" : undefined}
      aria-label={label}
      aria-labelledby={labelledBy}
      disabled={disabled}
      class={shown ? "zy-switch on" : "zy-switch"}
      onClick={toggle}
    >
      <span class="zy-switch-knob" aria-hidden="true" />
    </button>
  );
}

export interface PrefToggleRowProps {
  label: string;
  desc?: ComponentChildren;
  k?: string;
  def?: boolean;
  disabled?: boolean;
  onChange?: (value: boolean) => void;
}

/**
 * A labelled PrefToggle. It takes no `on`, so the toggle inside always keeps its own state.
 */
export function PrefToggleRow({ label, desc, k, def, disabled, onChange }: PrefToggleRowProps) {
  // Unique for each mounted row, so two rows with the same label text still name their own
  // switches.
  const labelId = useId();
  return (
    <SettingRow label={label} desc={desc} labelId={labelId}>
      <PrefToggle k={k} def={def} disabled={disabled} onChange={onChange} labelledBy={labelId} />
    </SettingRow>
  );
}

export interface PrefSelectOption {
  value: string;
  label: string;
}

export interface PrefSelectProps extends NamedControl {
  /**
   * Preference key; without one, the choice is not stored.
   */
  k?: string;
  def?: string;
  /**
   * While set, it overrides both the stored choice and the one just made.
   */
  value?: string;
  options: readonly PrefSelectOption[];
  onChange?: (value: string) => void;
}

/**
 * Picks its starting value in the order `value`, stored, `def`, and falls back to "" when there is
 * none of them.
 */
export function PrefSelect({ k, def, value, options, onChange, label, labelledBy }: PrefSelectProps) {
  const [own, setOwn] = useState<string>(() => {
    if (value !== undefined) return value;
    if (k) {
      const stored = getSetting<unknown>(k, def ?? "");
      // A stored number still selects its option; anything else counts as the default.
      return typeof stored === "string" || typeof stored === "number" ? String(stored) : (def ?? "");
    }
    return def ?? "";
  });
  return (
    <select
      class="zy-select"
      value={value ?? own}
      aria-label={label}
      aria-labelledby={labelledBy}
      onChange={(event) => {
        const next = event.currentTarget.value;
        setOwn(next);
        // Always stores text: a stored number 12 selects the option "12", and choosing "24"
        // afterwards stores "24".
        if (k) setSetting(k, next);
        onChange?.(next);
      }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export interface PrefSliderProps extends NamedControl {
  /**
   * Required, unlike in the toggle and the select: the slider has no controlled or unsaved use.
   */
  k: string;
  def: number;
  min: number;
  max: number;
  step?: number;
  format?: (value: number) => string;
  onChange?: (value: number) => void;
}

/**
 * The stored value is used only if it is a finite number. After mounting, the slider follows its
 * own state, and each input event updates that state, the store and the caller, in that order.
 */
export function PrefSlider({
  k,
  def,
  min,
  max,
  step = 1,
  format,
  onChange,
  label,
  labelledBy,
}: PrefSliderProps) {
  const [value, setValue] = useState<number>(() => {
    const stored = getSetting<unknown>(k, def);
    return typeof stored === "number" && Number.isFinite(stored) ? stored : def;
  });
  // One text for both the visible value and `aria-valuetext`, so a screen reader hears "50 %" just
  // as it is shown. Without a `format` the attribute is left out, since the input's own number
  // says the same.
  const text = format ? format(value) : String(value);
  return (
    <div class="zy-slider">
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label={label}
        aria-labelledby={labelledBy}
        aria-valuetext={format ? text : undefined}
        onInput={(event) => {
          // Range inputs give text, so "55" becomes 55 here; the initialiser would not accept a
          // stored string at the next mount.
          const next = Number(event.currentTarget.value);
          if (!Number.isFinite(next)) return;
          setValue(next);
          setSetting(k, next);
          onChange?.(next);
        }}
      />
      <span class="zy-slider-value">{text}</span>
    </div>
  );
}

export type NoticeKind = "info" | "error" | "success";

/**
 * Only errors get the alert role, which makes screen readers announce them when they appear; the
 * other kinds are plain paragraphs.
 */
export function Notice({ kind = "info", children }: { kind?: NoticeKind; children?: ComponentChildren }) {
  return (
    <p class={`zy-notice zy-notice-${kind}`} role={kind === "error" ? "alert" : undefined}>
      {children}
    </p>
  );
}

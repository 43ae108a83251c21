/** Shared building blocks of the administration panes: buttons, badges, toolbars, cards and placeholders. */
import type { ComponentChildren, JSX, Ref } from "preact";
import { useLanguage } from "../i18n";
import { firstLetter, letterHue } from "./avatarIdentity";
import { Icon } from "./Icon";

/**
 * The native button attributes without the names that the props below declare themselves, so that
 * their own types do not clash with the native ones when an interface extends this.
 */
type ButtonAttributes = Omit<
  JSX.ButtonHTMLAttributes<HTMLButtonElement>,
  "icon" | "size" | "type" | "className"
>;

export type AdminButtonKind = "primary" | "secondary" | "ghost" | "danger";

export interface AdminButtonProps extends ButtonAttributes {
  kind?: AdminButtonKind;
  icon?: string;
  /**
   * Left out for the normal size; "sm" also shrinks the icon from 16 to 14 px.
   */
  size?: "sm";
  className?: string;
  type?: "button" | "submit" | "reset";
  children?: ComponentChildren;
}

/**
 * Drops false, null, undefined and empty names, so a condition can be written in place:
 * `classes("zy-btn", false, "wide")` gives "zy-btn wide".
 */
function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/**
 * The remaining attributes are spread first, so the type and class set here win over them. The
 * type defaults to "button" because a bare HTML button inside a form would submit it.
 */
export function AdminButton({
  kind = "secondary",
  icon,
  size,
  className,
  type = "button",
  children,
  ...rest
}: AdminButtonProps) {
  // The label's span is left out for undefined, null and an empty string, so a button with an icon
  // alone has no empty element beside it. The number 0 still counts as a label.
  return (
    <button
      {...rest}
      type={type}
      class={classes("zy-btn", `zy-btn-${kind}`, size === "sm" && "zy-btn-sm", className)}
    >
      {icon ? <Icon name={icon} size={size === "sm" ? 14 : 16} /> : null}
      {children !== undefined && children !== null && children !== "" ? <span>{children}</span> : null}
    </button>
  );
}

export interface AdminIconButtonProps extends ButtonAttributes {
  icon: string;
  /**
   * Required, since the icon shows no text: it becomes both the tooltip and the accessible name.
   */
  label: string;
  /**
   * Leave it out for a button that is not a toggle: `aria-pressed` is then absent, whereas false
   * marks a toggle that is not pressed.
   */
  active?: boolean;
  className?: string;
  type?: "button" | "submit" | "reset";
  /** Receives the button element, for pop-ups placed by it. */
  buttonRef?: Ref<HTMLButtonElement>;
}

/**
 * `aria-pressed` stands before the spread, so a caller's own value replaces the derived one; ref,
 * type, title, name and class stand after it and cannot be overridden that way. With
 * `aria-haspopup` set, `active` still adds its class but no pressed state.
 */
export function AdminIconButton({
  icon,
  label,
  active,
  className,
  type = "button",
  buttonRef,
  ...rest
}: AdminIconButtonProps) {
  // A button that opens a pop-up tells its state by aria-expanded instead.
  const pressed = active === undefined || rest["aria-haspopup"] ? undefined : active;
  return (
    <button
      aria-pressed={pressed}
      {...rest}
      ref={buttonRef}
      type={type}
      title={label}
      aria-label={label}
      class={classes("zy-icon-btn", active && "active", className)}
    >
      <Icon name={icon} size={17} />
    </button>
  );
}

export type AdminBadgeTone = "neutral" | "accent" | "success" | "warning" | "danger";

export function AdminBadge({
  tone = "neutral",
  dot,
  children,
}: {
  tone?: AdminBadgeTone;
  /**
   * The dot is hidden from assistive technology, so the badge's text has to carry the meaning by
   * itself.
   */
  dot?: boolean;
  children?: ComponentChildren;
}) {
  return (
    <span class={`zy-badge zy-badge-${tone}`}>
      {dot ? <span class="zy-badge-dot" aria-hidden="true" /> : null}
      {children}
    </span>
  );
}

export function AdminToolbar({ children }: { children?: ComponentChildren }) {
  return <div class="zy-toolbar">{children}</div>;
}

export function AdminSpacer() {
  return <div class="zy-spacer" />;
}

export interface AdminCardProps {
  title?: ComponentChildren;
  desc?: ComponentChildren;
  actions?: ComponentChildren;
  /**
   * Adds the class "flush" to the body; the header stays the same.
   */
  flush?: boolean;
  children?: ComponentChildren;
}

/**
 * The header appears for a title or actions. A description is drawn inside that header, so given
 * alone it brings up none and is not shown.
 */
export function AdminCard({ title, desc, actions, flush, children }: AdminCardProps) {
  const hasHeader = Boolean(title) || Boolean(actions);
  return (
    <section class="zy-card">
      {hasHeader ? (
        <header class="zy-card-head">
          <div class="zy-card-titles">
            {title ? <h3 class="zy-card-title">{title}</h3> : null}
            {desc ? <p class="zy-card-desc">{desc}</p> : null}
          </div>
          {actions ? <div class="zy-card-actions">{actions}</div> : null}
        </header>
      ) : null}
      <div class={flush ? "zy-card-body flush" : "zy-card-body"}>{children}</div>
    </section>
  );
}

export interface AdminSearchProps {
  value: string;
  /**
   * Gets the whole new text on each input event, and an empty string from the clear button.
   */
  onChange: (value: string) => void;
  /**
   * Doubles as the field's accessible name, so a field without it has no name from here.
   */
  placeholder?: string;
  autoFocus?: boolean;
}

/**
 * Holds no state: the parent must store what `onChange` reports and pass it back as `value`. The
 * clear button depends on that value too, and is drawn while it is not empty.
 */
export function AdminSearch({ value, onChange, placeholder, autoFocus }: AdminSearchProps) {
  const t = useLanguage();
  return (
    <div class="zy-search">
      <Icon name="search" size={16} className="zy-search-icon" />
      <input
        type="search"
        class="zy-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        // biome-ignore lint/a11y/noAutofocus: only where the pane asks for it
        autoFocus={autoFocus}
        onInput={(event) => onChange(event.currentTarget.value)}
      />
      {value ? (
        <button
          type="button"
          class="zy-search-clear"
          aria-label={t("admin.clear")}
          title={t("admin.clear")}
          onClick={() => onChange("")}
        >
          <Icon name="x" size={14} />
        </button>
      ) : null}
    </div>
  );
}

export interface EmptyStateProps {
  icon?: string;
  title: ComponentChildren;
  text?: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * The icon is drawn in every case, with "inbox" when none is named; children, such as an action
 * button, come last.
 */
export function EmptyState({ icon = "inbox", title, text, children }: EmptyStateProps) {
  return (
    <div class="zy-empty">
      <Icon name={icon} size={22} />
      <div class="zy-empty-title">{title}</div>
      {text ? <div class="zy-empty-text">{text}</div> : null}
      {children}
    </div>
  );
}

/**
 * Letter and hue both derive from the name, so the same name gives the same avatar; a missing one
 * gives "?" on hue 0. The letter's size follows the circle: 28 px gives 28 * 0.42 = 11.76, rounded
 * to 12 px. It is hidden from assistive technology, so the name has to be readable elsewhere.
 */
export function LetterAvatar({ name, size = 28 }: { name?: string | null; size?: number }) {
  return (
    <span
      class="zy-letter-avatar"
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        fontSize: `${Math.round(size * 0.42)}px`,
        background: `hsl(${letterHue(name)}, 45%, 38%)`,
      }}
    >
      {firstLetter(name)}
    </span>
  );
}

export function Spinner({ size = 16 }: { size?: number }) {
  return <span class="zy-spinner" aria-hidden="true" style={{ width: `${size}px`, height: `${size}px` }} />;
}

/** The text button of every screen: a kind (primary, secondary, ghost, danger), an optional icon and size. */
import type { ComponentChildren, JSX, Ref } from "preact";
import { classes } from "./classes";
import { Icon } from "./Icon";

/** The button element's own attributes, less those the kit's buttons set themselves. */
export type ButtonAttributes = Omit<
  JSX.ButtonHTMLAttributes<HTMLButtonElement>,
  "icon" | "size" | "type" | "className"
>;

export type ButtonKind = "primary" | "secondary" | "ghost" | "danger";

export interface ButtonProps extends ButtonAttributes {
  kind?: ButtonKind;
  icon?: string;
  size?: "sm";
  className?: string;
  type?: "button" | "submit" | "reset";
  /** Receives the button element, for focus or pop-ups placed by it. */
  buttonRef?: Ref<HTMLButtonElement>;
  children?: ComponentChildren;
}

export function Button({
  kind = "secondary",
  icon,
  size,
  className,
  type = "button",
  buttonRef,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      ref={buttonRef}
      type={type}
      class={classes("zy-btn", `zy-btn-${kind}`, size === "sm" && "zy-btn-sm", className)}
    >
      {icon ? <Icon name={icon} size={size === "sm" ? 14 : 16} /> : null}
      {children !== undefined && children !== null && children !== "" ? <span>{children}</span> : null}
    </button>
  );
}

/** The text button of every screen: a kind (primary, secondary, ghost, danger), an optional icon and size. */
import type { ComponentChildren, JSX } from "preact";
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
  children?: ComponentChildren;
}

export function Button({
  kind = "secondary",
  icon,
  size,
  className,
  type = "button",
  children,
  ...rest
}: ButtonProps) {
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

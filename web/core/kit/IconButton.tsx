/** A square button that shows only an icon; its label names it for screen readers and the tooltip. */
import type { Ref } from "preact";
import type { ButtonAttributes } from "./Button";
import { classes } from "./classes";
import { Icon } from "./Icon";

export interface IconButtonProps extends ButtonAttributes {
  icon: string;
  label: string;
  /** 17 px unless the screen's other icons are drawn at another size. */
  iconSize?: number;
  active?: boolean;
  className?: string;
  type?: "button" | "submit" | "reset";
  /** Receives the button element, for pop-ups placed by it. */
  buttonRef?: Ref<HTMLButtonElement>;
}

export function IconButton({
  icon,
  label,
  iconSize = 17,
  active,
  className,
  type = "button",
  buttonRef,
  ...rest
}: IconButtonProps) {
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
      <Icon name={icon} size={iconSize} />
    </button>
  );
}

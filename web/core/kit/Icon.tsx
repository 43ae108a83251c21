import type { JSX } from "preact";
import { createElement } from "preact";
import { ICONS, type IconDrawing, isIconName } from "./icons";

export interface IconProps {
  name: string;
  size?: number;
  className?: string;
  style?: JSX.CSSProperties | string;
}

function drawShapes(drawing: IconDrawing): JSX.Element[] {
  return drawing.map(([tag, attrs, children], index) =>
    // Drawings are static, so the position is a stable key.
    createElement(tag, { key: index, ...attrs }, children ? drawShapes(children) : null),
  );
}

/** Draws a named line icon in the surrounding text colour; an unknown name gives an empty square. */
export function Icon({ name, size = 24, className, style }: IconProps) {
  const drawing = isIconName(name) ? ICONS[name] : [];
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      class={className ? `icon ${className}` : "icon"}
      style={style}
    >
      {drawShapes(drawing)}
    </svg>
  );
}

/*
 * Checks the icon data first and then the component that draws it. The data tests walk each
 * drawing as a tree of tag, attributes and optional children, and pin the shapes of a few icons
 * whose geometry matters. The component tests read the attributes of the rendered svg, including
 * what comes out for names that are not icons.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Icon } from "./Icon";
import { ICONS, type IconDrawing } from "./icons";

/**
 * Flattens a drawing depth first, a group's attributes before those of its children, so a rule can
 * be checked on nested shapes as well. For phone-down it gives the group's transform first, then
 * the attributes of the phone inside.
 */
function attrsOf(drawing: IconDrawing): Array<Record<string, string | number>> {
  return drawing.flatMap(([, attrs, children]) => [attrs, ...(children ? attrsOf(children) : [])]);
}

afterEach(cleanup);

describe("ICONS", () => {
  it("holds named drawings, none empty and none carrying its own stroke", () => {
    const names = Object.keys(ICONS);
    for (const name of names) {
      // Lowercase words or digits joined by single hyphens: "mic-off" passes, "Mic" and "mic--off"
      // do not.
      expect(name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      const drawing: IconDrawing = ICONS[name as keyof typeof ICONS];
      expect(drawing.length, name).toBeGreaterThan(0);
      for (const attrs of attrsOf(drawing)) {
        // Such attributes on a shape would override what it inherits from the svg, and the icon
        // would stop matching the others.
        expect(
          Object.keys(attrs).filter((k) => k.startsWith("stroke-") || k === "color"),
          name,
        ).toEqual([]);
      }
    }
  });

  it.each(["mic-off", "camera-off", "headphones-off", "monitor-off", "bell-off", "eye-off"])(
    "%s is crossed from (2, 2) to (22, 22)",
    (name) => {
      const paths = attrsOf(ICONS[name as keyof typeof ICONS]).map((a) => String(a.d ?? ""));
      // A leading "m" counts as an absolute start, here (2, 2), and the next pair is a line
      // relative to it: 2 + 20 = 22 on both axes.
      expect(paths).toContain("m2 2 20 20");
    },
  );

  it("draws phone-down as the phone turned 135 degrees about the centre", () => {
    const [tag, attrs, children] = ICONS["phone-down"][0];
    expect(tag).toBe("g");
    // The grid is 24 wide and high, so (12, 12) is its centre.
    expect(attrs.transform).toBe("rotate(135 12 12)");
    expect(children).toEqual(ICONS.phone);
  });

  it("draws signal as four filled bars standing on y = 16", () => {
    const bars = ICONS.signal.map(([tag, a]): Record<string, string | number> => ({ tag, ...a }));
    // The fifth figure is y plus height, the bar's foot: a bar 4 high starts at y = 12, one 16
    // high at y = 0. Each bar is 3 wide and starts 5 after the last, leaving gaps of 2.
    expect(bars.map((b) => [b.tag, b.x, b.width, b.height, Number(b.y) + Number(b.height), b.rx])).toEqual([
      ["rect", 2, 3, 4, 16, 0.5],
      ["rect", 7, 3, 8, 16, 0.5],
      ["rect", 12, 3, 12, 16, 0.5],
      ["rect", 17, 3, 16, 16, 0.5],
    ]);
    expect(bars.every((b) => b.fill === "currentColor")).toBe(true);
  });
});

describe("Icon", () => {
  it("draws a hidden square in the text colour with the named drawing", () => {
    const { container } = render(
      <Icon name="mic-off" size={16} className="extra" style={{ opacity: 0.5 }} />,
    );
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("16");
    expect(svg.getAttribute("height")).toBe("16");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("2");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("stroke-linejoin")).toBe("round");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("data-icon")).toBe("mic-off");
    expect(svg.getAttribute("class")).toBe("icon extra");
    expect(svg.getAttribute("style")).toContain("opacity");
    // Counts path elements against top-level shapes, which agree as long as this drawing is made
    // of ungrouped paths.
    expect(svg.querySelectorAll("path")).toHaveLength(ICONS["mic-off"].length);
  });

  it("keeps the grid and the stroke at any size (the stroke scales with the drawing)", () => {
    for (const size of [16, 32]) {
      const { container, unmount } = render(<Icon name="phone" size={size} />);
      const svg = container.querySelector("svg")!;
      // With the viewBox fixed, a stroke of 2 units comes out about 1.33 px wide at size 16 and
      // 2.67 px at size 32.
      expect([
        svg.getAttribute("width"),
        svg.getAttribute("viewBox"),
        svg.getAttribute("stroke-width"),
      ]).toEqual([String(size), "0 0 24 24", "2"]);
      unmount();
    }
  });

  it("draws the rotated group of phone-down with its inner path", () => {
    const { container } = render(<Icon name="phone-down" />);
    const group = container.querySelector("svg > g")!;
    expect(group.getAttribute("transform")).toBe("rotate(135 12 12)");
    expect(group.querySelector("path")).not.toBeNull();
  });

  // The last two names are found on ordinary objects through their prototype, so a plain lookup by
  // name would return something that is not a drawing.
  it.each(["no-such-icon", "", "constructor", "__proto__"])(
    "draws an empty square for the unknown name %j",
    (name) => {
      const { container } = render(<Icon name={name} size={20} />);
      const svg = container.querySelector("svg")!;
      expect(svg.getAttribute("width")).toBe("20");
      expect(svg.childElementCount).toBe(0);
      expect(svg.getAttribute("class")).toBe("icon");
    },
  );
});

/*
 * Counts how often a memoized component's function runs by recording the props of every run. The
 * tests mount a row and then rerender it in place, since a fresh mount would render whatever the
 * comparison says.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { memoize } from "./memoize";

afterEach(cleanup);

type Props = { label: string; tone?: string };

function counted(same?: (a: Props, b: Props) => boolean) {
  const seen: Props[] = [];
  const Row = memoize(function Row(props: Props) {
    seen.push(props);
    return <span>{props.label}</span>;
  }, same);
  return { Row, seen };
}

describe("memoize", () => {
  const shared = { label: "a" };
  // The last column includes the first render: 1 means that the rerender was skipped, 2 that it
  // went through.
  it.each<[string, Props, Props, number]>([
    ["equal props", { label: "a" }, { label: "a" }, 1],
    ["a changed prop", { label: "a" }, { label: "b" }, 2],
    ["an added prop", { label: "a" }, { label: "a", tone: "x" }, 2],
    ["a removed prop", { label: "a", tone: "x" }, { label: "a" }, 2],
    ["the same object", shared, shared, 1],
  ])("renders again after %s only when something changed", (_, first, second, renders) => {
    const { Row, seen } = counted();
    const { container, rerender } = render(<Row {...first} />);
    rerender(<Row {...second} />);
    expect(seen).toHaveLength(renders);
    expect(container.textContent).toBe(second.label);
  });

  it("follows a comparison of its own", () => {
    const { Row, seen } = counted((a, b) => a.label === b.label);
    const { rerender } = render(<Row label="a" tone="x" />);
    rerender(<Row label="a" tone="y" />);
    rerender(<Row label="b" tone="y" />);
    // The first rerender changes only `tone`, which this comparison ignores, so no run sees "a"
    // with "y"; the second changes `label` and records "y".
    expect(seen.map((p) => p.tone)).toEqual(["x", "y"]);
  });

  it("names itself after what it wraps", () => {
    expect((counted().Row as { displayName?: string }).displayName).toBe("Memo(Row)");
  });
});

/*
 * Checks what a portal must keep although its children are rendered as a separate tree: context
 * from above, updates, removal on unmount and ids that stay unique across the page. The last group
 * tests the drawer store on its own, without rendering anything.
 */
import { cleanup, render } from "@testing-library/preact";
import { createContext } from "preact";
import { useContext, useId } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { closeDrawer, drawerStore, openDrawer } from "./drawerStore";
import { Portal } from "./Portal";

afterEach(cleanup);

const Theme = createContext("plain");
function ThemeName() {
  return <span data-testid="inside">{useContext(Theme)}</span>;
}

describe("Portal", () => {
  it("renders at the end of the body with the opener's context, follows updates and leaves on unmount", () => {
    const tree = (theme: string) => (
      <Theme.Provider value={theme}>
        <div class="screen">
          <Portal>
            <ThemeName />
          </Portal>
        </div>
      </Theme.Provider>
    );
    const { container, rerender, unmount } = render(tree("dark"));
    const inside = document.querySelector("[data-testid=inside]")!;
    // Outside the render container, yet the text below is still the provider's value rather than
    // the default "plain".
    expect(container.contains(inside)).toBe(false);
    expect(document.body.lastElementChild?.contains(inside)).toBe(true);
    expect(inside.textContent).toBe("dark");
    rerender(tree("light"));
    expect(document.querySelector("[data-testid=inside]")?.textContent).toBe("light");
    unmount();
    // Unmounting has to take away the host element too, not just its contents.
    expect(document.querySelector(".zy-portal")).toBeNull();
  });
});

function Named({ text }: { text: string }) {
  const id = useId();
  return <span id={id}>{text}</span>;
}

describe("Portal ids", () => {
  it("gives useId ids inside the portal that the page around it does not use", () => {
    render(
      <div>
        <Named text="outside" />
        <Portal>
          <Named text="inside" />
          <Portal>
            <Named text="deeper" />
          </Portal>
        </Portal>
        <Named text="after" />
      </div>,
    );
    const ids = [...document.querySelectorAll("span[id]")].map((span) => span.id);
    // Each rendered tree would count its ids from zero, so this page, a portal and a portal within
    // it would repeat them unless they share one counter.
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
  });
});

describe("drawerStore", () => {
  it("starts closed, opens either side and closes, telling subscribers only of changes", () => {
    // The store is shared by the whole module, so this holds only while no earlier test leaves a
    // drawer open.
    expect(drawerStore.getState().drawer).toBe("none");
    const seen: string[] = [];
    const stop = drawerStore.subscribe((state) => seen.push(state.drawer));
    openDrawer("members");
    // Flushing after each step keeps the changes apart: five calls give three entries, as the
    // repeated open and the repeated close change nothing.
    drawerStore.flush();
    openDrawer("members");
    drawerStore.flush();
    openDrawer("sidebar");
    drawerStore.flush();
    closeDrawer();
    drawerStore.flush();
    closeDrawer();
    drawerStore.flush();
    stop();
    expect(seen).toEqual(["members", "sidebar", "none"]);
  });
});

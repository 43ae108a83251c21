/*
 * Renders the frame as a page whose title, subtitle, body and pane attributes all follow one piece
 * of state. The single case checks the landmarks and the untouched focus first, then clicks the
 * other section and checks that the same pane element shows it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { SideNavPage } from "./SideNavPage";

// Needed once a second case is added: two mounted pages would give `getByRole("main")` two
// matches.
afterEach(cleanup);

function Page() {
  const [section, setSection] = useState<"a" | "b">("a");
  return (
    <SideNavPage
      class="console"
      pageAttrs={{ "data-page": "console" }}
      navLabel="Sections"
      head={<div>Brand</div>}
      groups={[
        {
          title: "Group",
          items: [
            { id: "a", label: "Alpha" },
            { id: "b", label: "Beta" },
          ],
        },
      ]}
      selected={section}
      onSelect={setSection}
      title={`Title ${section}`}
      subtitle={`About ${section}`}
      actions={<a href="/">Back</a>}
      paneAttrs={{ class: section === "b" ? "full" : "", "data-section": section }}
      after={<output>toast</output>}
    >
      <p>Body of {section}</p>
    </SideNavPage>
  );
}

describe("SideNavPage", () => {
  it("is a page, not a dialog: its pane is the main landmark, the header holds its actions", () => {
    const { container } = render(<Page />);
    // Unlike the overlay, the page wraps the frame in a plain div, with no `Modal` around it.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(container.querySelector(".zy-sidenav-page.console")?.getAttribute("data-page")).toBe("console");
    const main = screen.getByRole("main");
    // Section "a" passes an empty pane class; the frame trims the joined string, so no trailing
    // space remains.
    expect([main.textContent, main.dataset.section, main.className]).toEqual([
      "Body of a",
      "a",
      "zy-sidenav-pane",
    ]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Title a");
    expect(screen.getByText("About a").tagName).toBe("P");
    expect(screen.getByRole("link", { name: "Back" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /close/i })).toBeNull();
    // Nothing on the page takes the focus as it opens.
    expect(document.activeElement).toBe(document.body);

    fireEvent.click(screen.getByRole("button", { name: "Beta" }));
    expect(screen.getByRole("button", { name: "Beta" }).getAttribute("aria-current")).toBe("page");
    // `main` was looked up before the click. Reading the new section from it shows that the pane
    // was updated in place, not replaced by another element.
    expect([main.textContent, main.dataset.section, main.className]).toEqual([
      "Body of b",
      "b",
      "zy-sidenav-pane full",
    ]);
    expect(screen.getByText("toast")).toBeTruthy();
  });
});

import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SideNavOverlay } from "./SideNavOverlay";

afterEach(cleanup);

function Frame({ onClose }: { onClose: () => void }) {
  const [tab, setTab] = useState<"a" | "b" | "c">("b");
  return (
    <SideNavOverlay
      navLabel="Places"
      groups={[
        { title: "First", items: [{ id: "a", label: "Alpha" }] },
        {
          items: [
            { id: "b", label: "Beta" },
            { id: "c", label: "Gamma" },
          ],
        },
      ]}
      foot={<button type="button">Leave</button>}
      selected={tab}
      onSelect={setTab}
      title={`Pane ${tab}`}
      titleId="frame-title"
      closeLabel="Close"
      onClose={onClose}
    >
      <p>Body of {tab}</p>
    </SideNavOverlay>
  );
}

describe("SideNavOverlay", () => {
  it("is a modal named by the chosen item's title, starts on that item and follows a choice", () => {
    const onClose = vi.fn();
    render(<Frame onClose={onClose} />);
    expect(screen.getByRole("dialog", { name: "Pane b" })).toBeTruthy();
    const nav = screen.getByRole("navigation", { name: "Places" });
    expect([...nav.querySelectorAll(".zy-sidenav-title")].map((el) => el.textContent)).toEqual(["First"]);
    expect(document.activeElement?.textContent).toBe("Beta");
    expect(screen.getByRole("button", { name: "Beta" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "Gamma" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Pane c");
    expect(screen.getByText("Body of c")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Beta" }).getAttribute("aria-current")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppToast } from "./AppToast";
import { showToast, type ToastKind } from "./toasts";

afterEach(async () => {
  await act(async () => showToast(null));
  cleanup();
});

describe("AppToast", () => {
  it("draws nothing without a toast", () => {
    const { container } = render(<AppToast />);
    expect(container.innerHTML).toBe("");
  });

  it.each<[ToastKind, string]>([
    ["error", "toast-error"],
    ["success", "toast-accent"],
    ["info", "toast-accent"],
  ])("a toast of kind %s is a status with the class %s, its text as text", async (kind, kindClass) => {
    render(<AppToast />);
    await act(async () => showToast("<b>not markup</b>", kind));
    const toast = screen.getByRole("status");
    expect(toast.className).toBe(`app-toast ${kindClass}`);
    expect(toast.textContent).toBe("<b>not markup</b>");
    expect(toast.querySelector("b")).toBeNull();
  });

  it("raises each toast into the top layer, above a modal opened since the last one", async () => {
    const shown: string[] = [];
    const open = new Set<Element>();
    const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
    proto.showPopover = function (this: HTMLElement) {
      open.add(this);
      shown.push(this.textContent ?? "");
    };
    proto.hidePopover = function (this: HTMLElement) {
      open.delete(this);
    };
    const matches = vi.spyOn(Element.prototype, "matches");
    matches.mockImplementation(function (this: Element, selector: string) {
      return selector === ":popover-open" ? open.has(this) : false;
    });
    try {
      render(<AppToast />);
      await act(async () => showToast("Saved", "success"));
      await act(async () => showToast("Could not save the photo", "error"));
      expect(screen.getByRole("status").getAttribute("popover")).toBe("manual");
      expect(shown).toEqual(["Saved", "Could not save the photo"]);
    } finally {
      delete proto.showPopover;
      delete proto.hidePopover;
      matches.mockRestore();
    }
  });
});

import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { AppToast } from "./AppToast";
import { Modal } from "./kit/Modal";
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

  it("shows a toast inside the modal open at the time, above it and out of the inert page", async () => {
    render(
      <>
        <AppToast />
        <Modal panel="box" label="Viewer" onClose={() => {}}>
          <p>Picture</p>
        </Modal>
      </>,
    );
    await act(async () => showToast("Could not save the photo", "error"));
    expect(screen.getByRole("status").closest("dialog")?.getAttribute("aria-label")).toBe("Viewer");
  });
});

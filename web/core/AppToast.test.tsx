/*
 * Checks the toast through the real UI store and the real modal stack, with nothing mocked. Each
 * test renders the component, sets a toast with showToast inside act, and reads the element with
 * the role status. The store and the stack outlive a single test, so both have to be put back
 * afterwards.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { AppToast } from "./AppToast";
import { pushModal, removeModal } from "./kit/modalStack";
import { showToast, type ToastKind } from "./toasts";

afterEach(async () => {
  // Clears the shared toast while the component is still mounted, so the next test starts with
  // none.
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

  it("stays inside the modal on top as modals open and close, and outlives the one it was in", async () => {
    // Names the nearest dialog around the toast, or "page" when there is none.
    const where = () => screen.getByRole("status").closest("dialog")?.id ?? "page";
    const modal = (id: string) => {
      const dialog = document.createElement("dialog");
      dialog.id = id;
      dialog.open = true;
      document.body.append(dialog);
      return dialog;
    };
    const first = modal("first");
    const second = modal("second");
    try {
      render(<AppToast />);
      await act(async () => showToast("Saved", "success"));
      expect(where()).toBe("page");
      pushModal(first);
      // Read straight after pushModal, with no act in between: the move must be done by the time
      // the call returns.
      expect(where()).toBe("first");
      await act(async () => showToast("Could not save the photo", "error"));
      expect(where()).toBe("first");
      pushModal(second);
      expect(where()).toBe("second");
      // The dialog it is in goes away as it closes: the toast is back in the one below first.
      removeModal(second);
      second.remove();
      expect([where(), screen.getByRole("status").textContent]).toEqual([
        "first",
        "Could not save the photo",
      ]);
      removeModal(first);
      expect(where()).toBe("page");
    } finally {
      // Repeats the clean-up for a run that failed midway, so that no dialog stays on the stack
      // for later tests.
      removeModal(first);
      removeModal(second);
      first.remove();
      second.remove();
    }
  });
});

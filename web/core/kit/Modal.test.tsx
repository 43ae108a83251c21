/*
 * Pins down how the modal treats focus, keys, presses and swipes, on a real dialog element in the
 * document. Most tests render a modal, send it the events a browser would send, and check either
 * onClose calls or where focus ended up. The modal does not remove itself: it asks through
 * onClose, and stays for as long as its owner renders it. Page is the owner that obeys, used for
 * nesting and for giving focus back, while other tests pass a callback that only counts or does
 * nothing.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal } from "./Modal";
import { Portal } from "./Portal";

afterEach(cleanup);

/**
 * In document order, so an outer dialog is listed before one nested in it.
 */
const dialogs = () => [...document.querySelectorAll("dialog")];
/**
 * Sent from the focused element, as a real key would be, so the result depends on where focus is
 * at that moment.
 */
const pressEscape = () =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape", bubbles: true });

/** A page button that opens a modal, which can open a second one over it. */
function Page({ onOuterClose }: { onOuterClose?: () => void }) {
  // The inner modal is rendered as a child of the outer one, so closing the outer takes both away.
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOuter(true)}>
        Open
      </button>
      {outer && (
        <Modal
          panel="outer-panel"
          label="Outer"
          onClose={() => {
            onOuterClose?.();
            setOuter(false);
          }}
        >
          <button type="button" onClick={() => setInner(true)}>
            Deeper
          </button>
          {inner && (
            <Modal panel="inner-panel" label="Inner" onClose={() => setInner(false)}>
              <button type="button">Inside</button>
            </Modal>
          )}
        </Modal>
      )}
    </>
  );
}

/**
 * Presses the button with exactly this text, which must already be in the document. The click
 * event made here does not move focus as a real click can, so the button is focused first;
 * otherwise the modal would have no opener to give focus back to. The button is returned for
 * comparing with the focused element later.
 */
function open(name: string) {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent === name)!;
  button.focus();
  fireEvent.click(button);
  return button;
}

describe("Modal", () => {
  it("shows a native modal dialog with its name, and gives focus back to the opener when it goes", () => {
    const { getByRole } = render(<Page />);
    const opener = open("Open");
    const dialog = getByRole("dialog", { name: "Outer" }) as HTMLDialogElement;
    expect(dialog.tagName).toBe("DIALOG");
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector(".outer-panel")).not.toBeNull();
    // Focus is moved inside first, so finding it on the opener afterwards proves it was handed
    // back.
    (dialog.querySelector("button") as HTMLElement).focus();
    pressEscape();
    expect(dialogs()).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });

  it("closes the innermost first on Escape, each giving focus back to its own opener", () => {
    render(<Page />);
    const pageButton = open("Open");
    const deeper = open("Deeper");
    expect(dialogs().map((d) => d.getAttribute("aria-label"))).toEqual(["Outer", "Inner"]);
    (document.querySelector(".inner-panel button") as HTMLElement).focus();
    pressEscape();
    expect(dialogs().map((d) => d.getAttribute("aria-label"))).toEqual(["Outer"]);
    // Focus returns to the button inside the outer dialog, not to the page's button, which is
    // still covered.
    expect(document.activeElement).toBe(deeper);
    pressEscape();
    expect(dialogs()).toEqual([]);
    expect(document.activeElement).toBe(pageButton);
  });

  it("closes on Escape from a search field, which the browser would spend on clearing it", () => {
    const onClose = vi.fn();
    render(
      <Modal panel="the-panel" label="Find" onClose={onClose}>
        <input type="search" aria-label="Who" value="ra" />
      </Modal>,
    );
    const field = document.querySelector("input") as HTMLInputElement;
    field.focus();
    // fireEvent returns false when a handler prevented the default action, here the clearing of
    // the field. The event has to be cancelable for that to show.
    expect(fireEvent.keyDown(field, { key: "Escape", bubbles: true, cancelable: true })).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps the page's own Escape handlers from a key pressed inside", () => {
    const pageKeys = vi.fn();
    // A bubbling listener on the window is the last stop for a key, so it hears whatever the modal
    // lets through.
    window.addEventListener("keydown", pageKeys);
    render(<Page />);
    open("Open");
    (document.querySelector(".outer-panel button") as HTMLElement).focus();
    pressEscape();
    // Removed before the checks, so a failing one does not leave the listener to later tests.
    window.removeEventListener("keydown", pageKeys);
    expect(dialogs()).toEqual([]);
    expect(pageKeys).not.toHaveBeenCalled();
  });

  // The columns are where the mouse goes down, where the click lands, and how many closes are
  // expected. A browser sends the click of a drag to the common ancestor of both ends, so dragging
  // out of the panel, as when selecting text, ends in a click on the layer. The press must have
  // begun there as well to count.
  it.each([
    ["a press on the layer", "layer", "layer", 1],
    ["a press inside the panel", "panel", "panel", 0],
    ["a drag from the panel out to the layer", "panel", "layer", 0],
  ])("%s closes it %s time(s)", (_label, down, up, closes) => {
    const onClose = vi.fn();
    render(
      <Modal panel="the-panel" label="Box" onClose={onClose}>
        <p>Text</p>
      </Modal>,
    );
    // The layer is the dialog element itself; the paragraph stands for anything within the panel.
    const at = (where: string) => (where === "layer" ? dialogs()[0] : document.querySelector("p")!);
    fireEvent.mouseDown(at(down));
    fireEvent.click(at(up));
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it("without closeOnBackdrop a press on the layer leaves it open", () => {
    const onClose = vi.fn();
    render(
      <Modal panel="the-panel" label="Box" closeOnBackdrop={false} onClose={onClose}>
        <p>Text</p>
      </Modal>,
    );
    fireEvent.mouseDown(dialogs()[0]);
    fireEvent.click(dialogs()[0]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("stays open while its owner shows it, even when the browser closes it on its own", () => {
    render(
      <Modal panel="the-panel" label="Box" onClose={() => {}}>
        <p>Text</p>
      </Modal>,
    );
    // The owner's onClose does nothing, so the modal is still wanted when the element is closed
    // directly, and it has to open again.
    const dialog = dialogs()[0];
    // A second Escape without a click between: the browser closes without asking.
    dialog.close();
    expect(dialog.open).toBe(true);
  });

  it("goes round its own shown controls on Tab, past hidden and disabled ones", () => {
    render(
      <Modal panel="the-panel" label="Box" onClose={() => {}}>
        <button type="button">First</button>
        <button type="button" disabled>
          Off
        </button>
        <button type="button">Last</button>
        <button type="button" style={{ display: "none" }}>
          Hidden
        </button>
        <div style={{ visibility: "hidden" }}>
          <input aria-label="Unseen" />
        </div>
        <span tabIndex={-1}>Only by script</span>
      </Modal>,
    );
    const button = (name: string) =>
      [...document.querySelectorAll("button")].find((b) => b.textContent === name)!;
    // A made-up Tab key does not move focus by itself, so a change of focus here is the modal's
    // doing.
    const tab = (shiftKey = false) =>
      fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey, bubbles: true });
    button("Last").focus();
    tab();
    // First and Last are the only controls that count, so Tab on Last wraps to First, and
    // Shift+Tab on First wraps back to Last.
    expect(document.activeElement).toBe(button("First"));
    tab(true);
    expect(document.activeElement).toBe(button("Last"));
    // In between, the browser's own order is left alone.
    button("First").focus();
    // True means the default was not prevented: with Last still to come, the modal leaves the step
    // to the browser, and focus stays put in this test.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(button("First"));
  });

  it("not modal: the opener keeps focus, Escape there closes it, Tab there goes into it", () => {
    const onClose = vi.fn();
    // Added straight to the body, outside what cleanup unmounts, which is why the test removes it
    // at the end.
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    render(
      <Modal panel="the-panel" label="Results" modal={false} onClose={onClose}>
        <button type="button">Hit</button>
      </Modal>,
    );
    // A modal dialog would have taken focus on opening; this one must leave the user typing in the
    // field.
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: "Tab", bubbles: true });
    expect(document.activeElement?.textContent).toBe("Hit");
    field.focus();
    fireEvent.keyDown(field, { key: "Escape", bubbles: true });
    expect(onClose).toHaveBeenCalledTimes(1);
    field.remove();
  });

  it("draws a portal opened over it inside itself, where the page is not inert", () => {
    render(
      <Modal panel="the-panel" label="Box" onClose={() => {}}>
        <Portal>
          <div class="menu">Menu</div>
        </Portal>
      </Modal>,
    );
    // Anything outside a native modal dialog cannot be used while it is open, so a menu put in the
    // body would be drawn but dead.
    expect(document.querySelector(".menu")?.closest("dialog")).toBe(dialogs()[0]);
  });

  it("without a panel lays its contents on the layer, which closes on a press beside them", () => {
    const onClose = vi.fn();
    render(
      <Modal layer="viewer" label="Picture" onClose={onClose}>
        <img alt="Sea" />
      </Modal>,
    );
    const layer = dialogs()[0];
    expect(layer.className).toBe("zy-modal viewer");
    // Without a panel class the contents still get a wrapper of their own, so a press beside the
    // picture lands on the layer.
    expect(document.querySelector("img")?.parentElement?.className).toBe("zy-modal-contents");
    fireEvent.mouseDown(layer);
    fireEvent.click(layer);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("gives its owner the keys while it is on top, wherever focus is, and keeps used ones from the page", () => {
    const seen: string[] = [];
    const pageKeys = vi.fn();
    window.addEventListener("keydown", pageKeys);
    function Viewer({ over }: { over: boolean }) {
      return (
        <Modal
          panel="viewer"
          label="Viewer"
          onKey={(event) => {
            seen.push(event.key);
            // The return value says whether the key was used. Used keys have their default
            // prevented and do not reach the page; others go on as usual.
            return event.key === "ArrowRight";
          }}
          onClose={() => {}}
        >
          {over && (
            <Modal panel="confirm" label="Sure?" onClose={() => {}}>
              <button type="button">Yes</button>
            </Modal>
          )}
        </Modal>
      );
    }
    const { rerender } = render(<Viewer over={false} />);
    // Focus is kept out of the dialog to show that the owner's keys do not depend on it.
    document.body.focus();
    expect(fireEvent.keyDown(document.body, { key: "ArrowRight", cancelable: true })).toBe(false);
    expect(fireEvent.keyDown(document.body, { key: "a", cancelable: true })).toBe(true);
    // Only "a" arrives, as onKey claimed the arrow.
    expect(pageKeys.mock.calls.map(([e]) => e.key)).toEqual(["a"]);
    rerender(<Viewer over />);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    window.removeEventListener("keydown", pageKeys);
    // The second ArrowRight is missing because the confirm dialog was on top by then, so the
    // viewer was not asked.
    expect(seen).toEqual(["ArrowRight", "a"]);
  });

  // A step of 1 goes forward and -1 back. Moving from 300 to 240 is -60 and gives 1; from 240 to
  // 300 is +60 and gives -1. From 300 to 251 is only 49, too short for a swipe, so the click after
  // it counts as a normal press on the layer.
  it.each([
    ["a swipe to the left", 300, 240, [1], 0],
    ["a swipe to the right", 240, 300, [-1], 0],
    ["a press that moved too little", 300, 251, [], 1],
  ])("%s: steps %j, and the click after it closes %i time(s)", (_label, from, to, steps, closes) => {
    const onClose = vi.fn();
    const onSwipe = vi.fn();
    const pressed = vi.fn();
    render(
      <Modal layer="viewer" label="Picture" onSwipe={onSwipe} onClose={onClose}>
        <button type="button" onClick={pressed}>
          Next
        </button>
      </Modal>,
    );
    const layer = dialogs()[0];
    // Sent in the browser's order: the click comes after the pointer is up, so the modal already
    // knows whether it ended a swipe and can swallow it.
    fireEvent.pointerDown(layer, { clientX: from });
    fireEvent.mouseDown(layer);
    fireEvent.pointerUp(layer, { clientX: to });
    fireEvent.click(layer);
    // Checked before the second gesture below, which may add steps of its own.
    expect(onSwipe.mock.calls.map(([step]) => step)).toEqual(steps);
    expect(onClose).toHaveBeenCalledTimes(closes);
    // Ending on a control, a swipe does not press it.
    const button = document.querySelector("button")!;
    fireEvent.pointerDown(button, { clientX: from });
    fireEvent.pointerUp(button, { clientX: to });
    fireEvent.click(button);
    // The short press works the button once; after a real swipe its click must not arrive.
    expect(pressed).toHaveBeenCalledTimes(steps.length === 0 ? 1 : 0);
  });
});

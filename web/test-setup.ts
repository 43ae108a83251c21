import { configure } from "@testing-library/preact";
import { afterAll, afterEach } from "vitest";
import { removeAllTempDirs } from "../devserver/tempDirs.js";
import { loadLanguage } from "./core/i18n";

// waitFor and findBy* end as soon as what they wait for holds; their limit only decides how long a
// failure takes. A busy machine may need more than the default second to load an on-demand chunk.
configure({ asyncUtilTimeout: 10_000 });

// Each test starts from empty storage, as a fresh device would.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// Tests that start the stand-in server leave no folders behind.
afterAll(() => removeAllTempDirs());

// waitFor and findBy* wait for what they mean; their 1 s default is a few frames on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

// Components are tested in both languages without waiting for the on-demand dictionary.
await loadLanguage("ru");

// happy-dom's dialog opens and closes but has no close request: in a browser, an Escape keydown that
// nobody prevented sends "cancel" to the modal dialog on top once the event is through, and closes it
// unless that is prevented. This does the same after each dispatch.
function shimCloseRequest(): void {
  const shownModals: HTMLDialogElement[] = [];
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    showModal.call(this);
    shownModals.push(this);
  };
  function closeRequest(): void {
    for (let i = shownModals.length - 1; i >= 0; i--) {
      const dialog = shownModals[i];
      if (!dialog.open || !dialog.isConnected) {
        shownModals.splice(i, 1);
        continue;
      }
      if (dialog.dispatchEvent(new Event("cancel", { cancelable: true }))) dialog.close();
      return;
    }
  }
  // Both dispatchers: the nodes' EventTarget and the window's own.
  function ownerOf(target: object): { dispatchEvent: EventTarget["dispatchEvent"] } {
    let owner = target;
    while (!Object.hasOwn(owner, "dispatchEvent")) owner = Object.getPrototypeOf(owner);
    return owner as { dispatchEvent: EventTarget["dispatchEvent"] };
  }
  for (const owner of new Set([ownerOf(Node.prototype), ownerOf(window)])) {
    const dispatchEvent = owner.dispatchEvent;
    owner.dispatchEvent = function (this: EventTarget, event: Event) {
      const result = dispatchEvent.call(this, event);
      // happy-dom dispatches to each node on the path by this method too; only the outer call is the end.
      const through = event.eventPhase === Event.NONE;
      if (
        through &&
        event.type === "keydown" &&
        (event as KeyboardEvent).key === "Escape" &&
        !event.defaultPrevented
      )
        closeRequest();
      return result;
    };
  }
}
// Files that run under Node have no DOM.
if (typeof HTMLDialogElement !== "undefined") shimCloseRequest();

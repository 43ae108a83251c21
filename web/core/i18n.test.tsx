/*
 * Tests how the interface language is chosen, switched and used for texts. The choice runs from a
 * stored setting through the address to the browser's languages, and a switch passes from the
 * module to storage, the page's lang attribute and subscribed components. The language is picked
 * when the module loads, so tests of that moment reset the module registry, set the address and
 * import a fresh copy. Others share one module instance, one dictionary and one localStorage,
 * which is why each test has to leave them as it found them.
 */
import { act, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  detectLanguage,
  getLanguage,
  mediaErrorText,
  setLanguage,
  startupLanguage,
  translateText,
  useLanguage,
} from "./i18n";
import { en } from "./texts/en";

afterEach(() => {
  // Comes first because a switch writes both storage and the lang attribute, which the next two
  // lines then set back.
  setLanguage("en");
  localStorage.clear();
  document.documentElement.lang = "ru";
});

describe("detected language", () => {
  // Columns are the query string, the system languages in order and the result. The first row
  // shows that a later entry counts: "en-US" is followed by "uk-UA", and the answer is "ru". The
  // "run" row shows that the whole language code is compared and not its first two letters.
  it.each([
    ["American English, then Ukrainian", "", ["en-US", "uk-UA"], "ru"],
    ["?lang=en in a Russian browser", "?lang=en", ["ru-RU"], "en"],
    ["?lang=ru in an English browser", "?lang=ru", ["en-US"], "ru"],
    ["?lang=RU does not count as a choice", "?lang=RU", ["en-GB"], "en"],
    ["?lang=RU falls through to the system languages", "?lang=RU", ["be"], "ru"],
    ["kk in capitals", "", ["KK"], "ru"],
    ["a three-letter code beginning with ru", "", ["run"], "en"],
    ["no system languages", "", [], "en"],
    ["German only", "", ["de-DE"], "en"],
  ])("%s", (_label, search, languages, expected) => {
    expect(detectLanguage(search, languages)).toBe(expected);
  });

  it("a stored choice wins over detection, and anything but en or ru is English", () => {
    // The address asks for Russian throughout this test, so each "en" below comes from the stored
    // value overruling it.
    window.history.replaceState(null, "", "/?lang=ru");
    expect(startupLanguage()).toBe("ru");
    // Stored values are JSON, hence the inner quotes.
    localStorage.setItem("ilvaren:settings:language", '"en"');
    expect(startupLanguage()).toBe("en");
    localStorage.setItem("ilvaren:settings:language", '"de"');
    expect(startupLanguage()).toBe("en");
    // Even a stored null counts as a choice and gives English instead of falling back to the
    // address.
    localStorage.setItem("ilvaren:settings:language", "null");
    expect(startupLanguage()).toBe("en");
    window.history.replaceState(null, "", "/");
  });

  it.each([
    ["?lang=en", "ru", "en"],
    ["?lang=ru", "en", "ru"],
  ])(
    "the language chosen at load (%s) is not stored and is what the page says it is",
    async (search, served, chosen) => {
      // Forgets loaded modules, so the import below runs the start-up choice again.
      vi.resetModules();
      // The page is served with the opposite language, so the later check proves that loading the
      // module corrected it.
      document.documentElement.lang = served;
      window.history.replaceState(null, "", `/${search}`);
      const fresh = await import("./i18n");
      window.history.replaceState(null, "", "/");
      expect(fresh.getLanguage()).toBe(chosen);
      expect(document.documentElement.lang).toBe(chosen);
      // A language that was merely detected must not be saved, or it would outrank the address and
      // browser settings on the next visit.
      expect(localStorage.getItem("ilvaren:settings:language")).toBeNull();
    },
  );
});

describe("switching", () => {
  it("normalises, stores, sets the page attribute and re-renders subscribed screens", async () => {
    // Collects one entry per render, which lets the end of the test count renders as well as
    // compare texts.
    const renders: string[] = [];
    function Probe() {
      const t = useLanguage();
      renders.push(t("common.cancel"));
      return <span>{t("common.cancel")}</span>;
    }
    const view = render(<Probe />);
    await act(() => setLanguage("ru"));
    expect(view.container.textContent).toBe("Отмена");
    expect(document.documentElement.lang).toBe("ru");
    // An unsupported code is turned into English before it is stored, so "fr" is never written.
    await act(() => setLanguage("fr"));
    expect(getLanguage()).toBe("en");
    expect(localStorage.getItem("ilvaren:settings:language")).toBe('"en"');
    expect(view.container.textContent).toBe("Cancel");
    view.unmount();
    // Switching after the unmount must add no fourth entry, which shows that the component's
    // subscription has ended.
    setLanguage("ru");
    expect(renders).toEqual(["Cancel", "Отмена", "Cancel"]);
  });

  it("still switches the page when storage refuses the choice", () => {
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      // Imitates a browser that blocks storage: the write throws, and the switch must still take
      // effect.
      setItem: () => {
        throw new DOMException("blocked", "SecurityError");
      },
      clear() {},
    });
    try {
      setLanguage("ru");
      expect(getLanguage()).toBe("ru");
    } finally {
      // Restores the real storage here, before the shared clean-up uses it.
      vi.unstubAllGlobals();
    }
  });
});

describe("lookup", () => {
  // Texts a test adds to the shared dictionary go again even when an assertion fails.
  afterEach(() => {
    for (const key of Object.keys(en)) if (key.startsWith("test.")) delete en[key];
  });

  it("falls back to English, then to the key", () => {
    en["test.onlyEnglish"] = "Only {what}";
    setLanguage("ru");
    expect(translateText("test.onlyEnglish", { what: "here" })).toBe("Only here");
    expect(translateText("test.nowhere")).toBe("test.nowhere");
  });

  it("fills every occurrence of given placeholders, leaves others, inserts values verbatim", () => {
    en["test.two"] = "{a} and {b}, again {a}";
    // "$&" has a special meaning in JavaScript replacement strings, where it stands for the
    // matched text; it must come out as typed. The placeholder {b} has no value and stays visible.
    expect(translateText("test.two", { a: "$& 1.5" })).toBe("$& 1.5 and {b}, again $& 1.5");
    // Zero is a given value although it is falsy, and 1000.5 is inserted without locale
    // formatting.
    expect(translateText("test.two", { a: 1000.5, b: 0 })).toBe("1000.5 and 0, again 1000.5");
    // A value is never read as a template: names like "{b}" show as typed, in either order.
    expect(translateText("test.two", { a: "{b}", b: "x" })).toBe("{b} and x, again {b}");
    expect(translateText("test.two", { b: "{a}", a: "y" })).toBe("y and {a}, again y");
  });
});

describe("camera and microphone failures", () => {
  // The name is trusted only on a real DOMException: a plain Error called "NotAllowedError", or
  // the bare string, gets the general failure text. "mic" and "microphone" both lead to the
  // microphone texts.
  it.each([
    [new DOMException("x", "NotAllowedError"), "camera", "media.cameraBlocked"],
    [new DOMException("x", "SecurityError"), "microphone", "media.micBlocked"],
    [new DOMException("x", "OverconstrainedError"), "camera", "media.cameraMissing"],
    [new DOMException("x", "AbortError"), "mic", "media.micBusy"],
    [new DOMException("x", "TypeError"), "camera", "media.cameraFailed"],
    [Object.assign(new Error("x"), { name: "NotAllowedError" }), "camera", "media.cameraFailed"],
    ["NotAllowedError", "microphone", "media.micFailed"],
    [null, "camera", "media.cameraFailed"],
  ])("%o on %s", (error, kind, key) => {
    expect(mediaErrorText(error, kind)).toBe(en[key]);
  });
});

describe("dictionaries fetched on demand", () => {
  it("a switch to a language not yet here waits for its texts, so no screen shows a mix", async () => {
    // A fresh registry is needed because Russian texts loaded by another test would make the
    // switch immediate.
    vi.resetModules();
    window.history.replaceState(null, "", "/?lang=en");
    const fresh = await import("./i18n");
    window.history.replaceState(null, "", "/");
    expect(fresh.isLanguageLoaded("ru")).toBe(false);
    fresh.setLanguage("ru");
    // Directly after the call the old language is still in force, for the getter and for texts
    // alike; both change once the dictionary has arrived.
    expect(fresh.getLanguage()).toBe("en");
    expect(fresh.translateText("common.cancel")).toBe(en["common.cancel"]);
    await vi.waitFor(() => expect(fresh.getLanguage()).toBe("ru"), { timeout: 10_000 });
    expect(document.documentElement.lang).toBe("ru");
    expect(fresh.translateText("common.cancel")).not.toBe(en["common.cancel"]);
    // The choice is in storage once the switch has completed.
    expect(localStorage.getItem("ilvaren:settings:language")).toBe('"ru"');
  });

  it("the first frame of a Russian page is drawn only once the Russian texts are here", async () => {
    vi.resetModules();
    window.history.replaceState(null, "", "/?lang=ru");
    // Imported after the same reset as startWebClient, so both use one module instance and the
    // last check looks at the dictionary the client really waited for.
    const i18n = await import("./i18n");
    const { startWebClient } = await import("./startWebClient");
    window.history.replaceState(null, "", "/");
    const root = document.createElement("div");
    startWebClient(root);
    // Checked synchronously after the start: nothing may be drawn while the texts are still
    // loading, not even in English.
    expect(root.childNodes.length).toBe(0);
    await vi.waitFor(() => expect(root.childNodes.length).toBeGreaterThan(0), { timeout: 30_000 });
    expect(i18n.isLanguageLoaded("ru")).toBe(true);
    // A fresh module registry compiles the whole client again: 14 s on a machine at load 40, more when busier.
  }, 90_000);
});

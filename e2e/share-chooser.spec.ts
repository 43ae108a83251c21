// The desktop shell's screen-share chooser page, with its bridge replaced by a recorder.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";
import { CHOOSER_CONTENT_POLICY } from "../web/contentPolicy";

/**
 * Resolving ".." against a file URL drops the file name and its folder and keeps the closing
 * slash, so for /r/e2e/x.ts this is "/r/". The template strings below rely on that slash when they
 * append "shell/...".
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * No server stands behind this host: openChooser answers its requests itself, so the host here and
 * the route pattern there must stay the same.
 */
const PAGE_URL = "https://chooser.test/picker.html";

/**
 * What the fake bridge hands to the page for one thing to share. A null thumbnail or icon means
 * there is no picture for it.
 */
interface FakeSource {
  id: string;
  kind: "screen" | "window";
  name: string;
  thumbnail: string | null;
  icon: string | null;
}

/**
 * Types the recorder for the callbacks that run inside the page. The imports make this file a
 * module, which is why the declaration has to go through global.
 */
declare global {
  interface Window {
    __picker: { calls: unknown[][] };
  }
}

// A 16x10 grey picture and a 16x16 orange one.
const THUMB =
  "data:image/svg+xml;base64," +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100"><rect width="160" height="100" fill="#3b4252"/><rect x="10" y="10" width="60" height="30" fill="#88c0d0"/></svg>',
  ).toString("base64");
const ICON =
  "data:image/svg+xml;base64," +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="7" fill="#d08770"/></svg>',
  ).toString("base64");

/**
 * The order matters. Tests compare the names as ordered lists, and SOURCES[3] has to stay the long
 * title without a thumbnail, since the first test checks both the clipped name and the missing
 * picture on it.
 */
const SOURCES: FakeSource[] = [
  { id: "screen:0:0", kind: "screen", name: "Entire screen", thumbnail: THUMB, icon: null },
  { id: "screen:1:0", kind: "screen", name: "Screen 2", thumbnail: THUMB, icon: null },
  { id: "window:11:0", kind: "window", name: "Notes — draft", thumbnail: THUMB, icon: ICON },
  {
    id: "window:12:0",
    kind: "window",
    name: "A very long window title that never fits into one row of the chooser's grid",
    thumbnail: null,
    icon: ICON,
  },
];

/**
 * Empty until beforeAll has bundled the page's script. The route handler reads the variable when a
 * request comes in, so it serves the bundle and not this first value.
 */
let script = "";
const html = readFileSync(`${ROOT}shell/picker.html`, "utf8");

// Bundles the chooser's real entry once for the tests of a worker. With write set to false nothing
// lands on disk and the text comes back in outputFiles; a build error rejects here, before a test
// has opened a page.
test.beforeAll(async () => {
  const result = await build({
    entryPoints: [`${ROOT}shell/pickerEntry.ts`],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  script = result.outputFiles[0]?.text ?? "";
});

/**
 * Opens the chooser with a fake bridge and returns once its list is drawn. The defaults apply
 * field by field, so { audioSupported: true } still gets the four SOURCES and Russian. The route,
 * the init script and the error listener must all be in place before goto, as the page needs them
 * while it loads.
 */
async function openChooser(
  page: Page,
  { sources = SOURCES, audioSupported = false, lang = "ru" } = {},
): Promise<void> {
  await page.route("https://chooser.test/**", (route) => {
    // The query is left out of the comparison, so /picker.html?lang=ru still matches /picker.html.
    const path = new URL(route.request().url()).pathname;
    // Under the policy the shell serves the chooser with.
    const headers = { "content-security-policy": CHOOSER_CONTENT_POLICY };
    if (path === "/picker.html") return route.fulfill({ contentType: "text/html", body: html, headers });
    if (path === "/picker.js")
      return route.fulfill({ contentType: "text/javascript", body: script, headers });
    // Other paths on this host get an answer too, so a stray request fails at once instead of
    // going out to the network.
    return route.fulfill({ status: 404 });
  });
  // Runs in the page ahead of its own scripts. The function is sent over as text and cannot see
  // this file's variables, so the sources and the flag travel as a serialised argument.
  await page.addInitScript(
    ({ sources, audioSupported }) => {
      // The bridge's closures and window.__picker share this one object, so a call pushed by the
      // page is visible to the test through calls().
      const record = { calls: [] as unknown[][] };
      window.__picker = record;
      // A property defined this way cannot be reassigned, and the frozen value keeps its methods,
      // so the page's script has to work with the bridge as given.
      Object.defineProperty(window, "picker", {
        value: Object.freeze({
          audioSupported,
          // The call is noted before the promise resolves, which makes ["sources"] the first entry
          // of the record in these tests.
          sources: async () => {
            record.calls.push(["sources"]);
            return sources;
          },
          choose: (id: string, audio: boolean) => record.calls.push(["choose", id, audio]),
          cancel: () => record.calls.push(["cancel"]),
        }),
      });
    },
    { sources, audioSupported },
  );
  // Collected from before the load, so an exception thrown while the page starts is caught as
  // well. The comparison waits until the list has settled, to cover the drawing too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${PAGE_URL}?lang=${lang}`);
  await expect(page.getByRole("tabpanel")).not.toHaveAttribute("aria-busy", "true");
  expect(errors).toEqual([]);
}

/**
 * Reads the record once, without retrying, and returns a copy. A test should first wait for
 * something visible that follows the action.
 */
const calls = (page: Page) => page.evaluate(() => window.__picker.calls);

test.describe("the screen-share chooser", () => {
  test("lists screens, then windows, and shares the one chosen by keyboard", async ({ page }) => {
    await openChooser(page);
    await expect(page).toHaveTitle("Ilvaren");
    await expect(page.getByRole("heading", { name: "Выберите, чем поделиться" })).toBeVisible();
    await expect(page.getByRole("tab", { name: "Экран" })).toHaveAttribute("aria-selected", "true");
    // A locator is looked up afresh at each use, so this same one finds the screens now and the
    // windows after the tab is switched.
    const sources = page.getByRole("tabpanel").getByRole("button");
    await expect(sources).toHaveText(["Entire screen", "Screen 2"]);
    const share = page.getByRole("button", { name: "Поделиться" });
    await expect(share).toBeDisabled();

    await page.getByRole("tab", { name: "Окно" }).click();
    await expect(sources).toHaveText(["Notes — draft", /^A very long window title/]);
    const long = sources.nth(1);
    await expect(long).toHaveAttribute("title", SOURCES[3]?.name ?? "");
    // No picture: an empty box, never a broken image.
    await expect(long.locator(".thumb img")).toHaveCount(0);
    await expect(long.locator(".icon")).toHaveCount(1);
    const name = long.locator(".name");
    // Text wider than its box means the name is cut off, which is why the full one must be in the
    // title attribute.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

    await sources.first().focus();
    await page.keyboard.press("Tab");
    await expect(long).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(long).toHaveAttribute("aria-pressed", "true");
    await expect(sources.first()).toHaveAttribute("aria-pressed", "false");
    await expect(share).toBeEnabled();
    await share.focus();
    await page.keyboard.press("Enter");
    // Comparing the whole record proves more than the last call: the sources were asked for once
    // in spite of the tab switch, and Enter on a source merely marked it, with nothing sent before
    // the share button.
    expect(await calls(page)).toEqual([["sources"], ["choose", "window:12:0", false]]);
  });

  test("switching tabs clears the choice; the arrow keys move between tabs", async ({ page }) => {
    await openChooser(page);
    const sources = page.getByRole("tabpanel").getByRole("button");
    await sources.first().click();
    await expect(page.getByRole("button", { name: "Поделиться" })).toBeEnabled();
    await page.getByRole("tab", { name: "Экран" }).focus();
    // One key press has to move both the focus and the selection; the next two checks look at them
    // separately.
    await page.keyboard.press("ArrowRight");
    await expect(page.getByRole("tab", { name: "Окно" })).toBeFocused();
    await expect(page.getByRole("tab", { name: "Окно" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("button", { name: "Поделиться" })).toBeDisabled();
    // Without force, click would wait for the button to become enabled and time out. Forced, it
    // lands on the disabled button, and the record must still hold nothing but the first request.
    await page.getByRole("button", { name: "Поделиться" }).click({ force: true });
    expect(await calls(page)).toEqual([["sources"]]);
  });

  for (const how of ["the cancel button", "Escape"]) {
    test(`cancels on ${how}`, async ({ page }) => {
      await openChooser(page);
      if (how === "Escape") await page.keyboard.press("Escape");
      else await page.getByRole("button", { name: "Отмена" }).click();
      expect(await calls(page)).toEqual([["sources"], ["cancel"]]);
    });
  }

  test("says so when there is nothing to share", async ({ page }) => {
    await openChooser(page, { sources: [] });
    await expect(page.getByRole("tabpanel")).toHaveText("Экранов не найдено");
    await page.getByRole("tab", { name: "Окно" }).click();
    await expect(page.getByRole("tabpanel")).toHaveText("Открытых окон не найдено");
  });

  test("offers sound only for a whole screen, and only where it is supported", async ({ page }) => {
    await openChooser(page, { audioSupported: true });
    const sound = page.getByRole("checkbox");
    await expect(sound).toBeEnabled();
    await expect(page.locator(".sound")).toHaveText("Передавать звук");
    await sound.check();
    await page.getByRole("tab", { name: "Окно" }).click();
    await expect(sound).toBeDisabled();
    // Leaving the screens must clear the tick as well as disable the box, so the tick has to be
    // set again after coming back.
    await expect(sound).not.toBeChecked();
    await expect(page.locator(".sound")).toHaveText("Звук передаётся только при показе экрана целиком");
    await page.getByRole("tab", { name: "Экран" }).click();
    await sound.check();
    // A double click picks and shares in one go, without the share button. The tick set just
    // before arrives as the true in the recorded call.
    await page.getByRole("tabpanel").getByRole("button", { name: "Screen 2" }).dblclick();
    expect((await calls(page)).at(-1)).toEqual(["choose", "screen:1:0", true]);
  });

  test("without sound support the box stays off, in the shell's language", async ({ page }) => {
    await openChooser(page, { lang: "en" });
    await expect(page.getByRole("heading", { name: "Choose what to share" })).toBeVisible();
    await expect(page.getByRole("checkbox")).toBeDisabled();
    await expect(page.locator(".sound")).toHaveText("Sharing sound is only available on Windows");
    await page.getByRole("button", { name: "Entire screen" }).click();
    await page.getByRole("button", { name: "Share" }).click();
    expect((await calls(page)).at(-1)).toEqual(["choose", "screen:0:0", false]);
  });

  test("draws nothing it cannot trust from a malformed list", async ({ page }) => {
    // Four entries, one of them usable. The numeric id, the unknown kind and the null must be
    // dropped without breaking the list. The first entry stays, but loses its picture because its
    // address is a script. The cast is needed because these values break FakeSource on purpose.
    await openChooser(page, {
      sources: [
        {
          id: "screen:0:0",
          kind: "screen",
          name: "<b>Bold</b>",
          thumbnail: "javascript:alert(1)",
          icon: null,
        },
        { id: 5, kind: "screen", name: "x" },
        { id: "screen:2:0", kind: "printer", name: "y" },
        null,
      ] as unknown as FakeSource[],
    });
    const sources = page.getByRole("tabpanel").getByRole("button");
    // The tags have to show as plain text. Had the name been parsed as markup, the text read here
    // would be "Bold".
    await expect(sources).toHaveText(["<b>Bold</b>"]);
    await expect(sources.locator("img")).toHaveCount(0);
  });
});

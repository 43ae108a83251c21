// At a phone's width (390 px) nothing a user needs runs past the screen's edge: wide tables scroll in
// their own box with the row's actions in reach, and the header's welcome is read whole.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { shotAt } from "./shots";
import { SPACE_OWNER, spaceFromTheSite } from "./spaceSignup";

const PHONE = 390;

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

/** The page itself never scrolls sideways. */
async function expectOnScreen(target: Locator) {
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= PHONE).toBe(true);
}

/** Brings a row into view and lets the page's scroll event pass (an open menu closes on a scroll). */
async function scrolledTo(target: Locator) {
  await target.scrollIntoViewIfNeeded();
  await target
    .page()
    .evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Whether a field's hint is drawn whole inside it (a hint is never wrapped, only cut). */
function placeholderFits(field: Locator): Promise<boolean> {
  return field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const pen = document.createElement("canvas").getContext("2d");
    if (!pen) return false;
    pen.font = style.font;
    const room =
      input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    return pen.measureText(input.placeholder).width <= room;
  });
}

/** Each wide table of the console, by a row that has a menu of its own. */
const tables: Array<{ pane: string; row: string; search?: boolean }> = [
  { pane: "users", row: "Boris", search: true },
  { pane: "servers", row: "Side Project" },
  { pane: "spaces", row: "Northwind" },
];

for (const language of ["en", "ru"] as const) {
  test(`in ${language} at ${PHONE} px the console's tables scroll in their own box, the row menu in reach`, async ({
    browser,
    request,
  }) => {
    const page = await openSignedIn(browser, request, DEMO_USERS.alice, { width: PHONE });
    for (const { pane, row, search } of tables) {
      await page.goto(`/admin/${pane}?lang=${language}`);
      const line = page.locator(".zy-table tbody tr").filter({ hasText: row });
      await expect(line).toBeVisible();
      // The navigation is a row that scrolls sideways here; it opens on the section shown.
      await expectOnScreen(page.locator(`.zy-sidenav-item[data-tab="${pane}"]`));
      const box = page.locator(".zy-table-wrap");
      // The table is wider than the screen here: the box scrolls, the page does not.
      expect(await box.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE);

      // The row's menu is on screen as the table opens, before any scrolling.
      const menuButton = line.locator(".zy-table-actions button").last();
      await scrolledTo(line);
      await expectOnScreen(menuButton);
      await menuButton.click();
      await expect(page.getByRole("menu")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menu")).toHaveCount(0);
      if (pane === "servers") await shotAt(page, `phone-console-${pane}-${language}-390`, PHONE);

      // Scrolled to its end, the last column of figures shows whole, not under the actions.
      await box.evaluate((el) => {
        el.scrollLeft = el.scrollWidth;
      });
      const last = line.locator("td:nth-last-child(2)");
      await expectOnScreen(last);
      expect(
        await last.evaluate((cell) => {
          const r = cell.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && cell.contains(hit);
        }),
      ).toBe(true);
      expect(await page.evaluate(() => window.scrollX)).toBe(0);
      if (search) expect(await placeholderFits(page.locator(".zy-toolbar .zy-search input"))).toBe(true);
    }
  });
}

test(`at ${PHONE} px the header's welcome on the empty main page reads whole in both languages`, async ({
  browser,
  request,
  baseURL,
}) => {
  const acme = await spaceFromTheSite(request, new URL(baseURL ?? "").port);
  const page = await openSignedIn(browser, request, SPACE_OWNER, { width: PHONE, space: acme });
  for (const [language, welcome] of [
    ["ru", "Добро пожаловать!"],
    ["en", "Welcome!"],
  ] as const) {
    await page.goto(`http://${acme}/?lang=${language}`);
    const title = page.locator(".chat-header h1, .chat-header h2").filter({ hasText: welcome });
    await expect(title).toHaveText(welcome);
    // Nothing of it is cut: it fits its box, on a second line where it must.
    expect(
      await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
    ).toBe(true);
    await expectOnScreen(title);
    await shotAt(page, `phone-welcome-${language}-390`, PHONE);
  }
});

test(`at ${PHONE} px the voice room's control captions and the dock's status read whole in Russian`, async ({
  browser,
  request,
}) => {
  const page = await openSignedIn(browser, request, DEMO_USERS.alice);
  await page.goto("/?lang=ru");
  await page.locator(`button[data-channel-id="${DEMO_CHANNELS.lounge}"]`).click();
  const controls = page.locator(".zy-stage-controls").first();
  await expect(controls.getByRole("button", { name: "Гостевая ссылка" })).toBeVisible();
  await page.setViewportSize({ width: PHONE, height: 800 });
  const captions = controls.locator(".zy-vc-caption");
  await expect(captions.filter({ hasText: "Гостевая ссылка" })).toHaveCount(1);
  const cut = await captions.evaluateAll((all) =>
    all.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent),
  );
  expect(cut).toEqual([]);
  for (const caption of await captions.all()) await expectOnScreen(caption);
  await shotAt(page, "phone-voice-ru-390", PHONE);

  // Away from the room, the dock's head says whole that the voice is connected.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator(`button[data-channel-id="${DEMO_CHANNELS.general}"]`).click();
  const status = page.locator(".zy-dock .zy-dock-status");
  await expect(status).toHaveText("Голос подключён");
  expect(await status.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await shotAt(page, "phone-dock-ru-1280", 1280);
  await shotAt(page, "phone-dock-ru-390", PHONE);
});

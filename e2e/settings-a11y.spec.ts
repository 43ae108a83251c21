/*
 * Walks a signed-in user through the settings tabs listed in TABS and scans each for accessibility
 * faults. Two themes and two widths make four tests, each starting from a server reset. The theme
 * is written to local storage before the app starts and confirmed by the body class, and only then
 * are the settings opened and the tabs visited in order.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { expectAccessible } from "./axe";
import { settled } from "./shots";

const { alice } = DEMO_USERS;
// Screenshots for looking at by hand: SHOTS_DIR=/some/folder.
const SHOTS = process.env.SHOTS_DIR;

/**
 * Each entry serves twice: as text to find in the side menu and as the exact heading expected
 * after the click.
 */
const TABS = [
  "Account",
  "Blocked users",
  "Voice & Audio",
  "Appearance",
  "Accessibility",
  "Notifications",
  "Keybinds",
  "Text & Images",
  "Advanced",
  "Logs",
];

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()?.width}.png` });
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

for (const [theme, label] of [
  ["neon-glow", "Neon"],
  ["light", "Daylight"],
] as const) {
  for (const width of [1280, 390]) {
    test(`every settings tab in the ${label} theme at ${width} px has no serious accessibility faults`, async ({
      browser,
      request,
    }) => {
      test.setTimeout(60_000);
      const page = await openSignedIn(browser, request, alice, {
        width,
        // An init script runs before the page's own scripts. The theme is passed in because the
        // function runs in the browser and cannot see variables of the test.
        prepare: (p) =>
          p.addInitScript((name) => {
            localStorage.setItem("ilvaren:settings:themeForced", JSON.stringify("neon-2026-11-07"));
            localStorage.setItem("ilvaren:settings:theme", JSON.stringify(name));
          }, theme),
      });
      await expect(page.locator('[data-page="main"]')).toBeVisible();
      await expect(page.locator("body")).toHaveClass(new RegExp(`theme-${theme}`));
      if (width >= 768) {
        await expectAccessible(page);
        await shot(page, `main-${theme}`);
      }
      await page.evaluate(() => {
        // The user bar may sit in a closed drawer on a narrow window.
        (document.querySelector('[data-slot="user-bar"] .zy-icon-btn') as HTMLElement).click();
      });
      const overlay = page.locator(".settings-overlay");
      for (const tab of TABS) {
        await overlay.locator(".zy-sidenav-item", { hasText: tab }).click();
        await expect(overlay.locator(".zy-sidenav-header h1")).toHaveText(tab);
        await settled(page);
        await expectAccessible(page);
        // Runs of other characters become one hyphen: "Voice & Audio" gives voice-audio.
        await shot(page, `settings-${theme}-${tab.replace(/\W+/g, "-").toLowerCase()}`);
      }
    });
  }
}

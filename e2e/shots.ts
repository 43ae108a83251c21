import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";

const SHOTS_DIR = "test-results/shots";

/**
 * Saves a screenshot for a person to look at (never compared): under test-results, and also in
 * SHOTS_DIR when that is set.
 */
export async function saveShot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  const extra = process.env.SHOTS_DIR;
  if (extra) {
    mkdirSync(extra, { recursive: true });
    copyFileSync(path, join(extra, `${name}.png`));
  }
}

/** Once every finite animation and transition running now has ended (a drawer slid, a pane faded in). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** At the given width, once the screen settled (the drawer slid, the avatars faded in). */
export async function shotAt(page: Page, name: string, width: number): Promise<void> {
  await page.setViewportSize({ width, height: page.viewportSize()?.height ?? 800 });
  await settled(page);
  await saveShot(page, name);
}

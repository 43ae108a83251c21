import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * No serious or critical violation on the whole page as it stands. `exclude` leaves out foreign content,
 * such as a letter's own HTML in its sandboxed frame (axe cannot run where scripts may not).
 */
export async function expectAccessible(page: Page, exclude: readonly string[] = []) {
  // Colours are judged as they end up, not halfway through a fade or slide.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const builder = new AxeBuilder({ page });
  for (const selector of exclude) builder.exclude(selector);
  const { violations } = await builder.analyze();
  const grave = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
  expect(grave).toEqual([]);
}

// A person's press with a real mouse, for the page tests that check clicks land while pushes arrive.
import type { Page } from 'playwright-core';

/** The pointer moved onto the control's middle, down, held `holdMs`, up. */
export async function press(page: Page, sel: string, holdMs = 80): Promise<void> {
  const box = (await page.locator(sel).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

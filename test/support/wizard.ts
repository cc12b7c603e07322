// The new-job wizard's first step as the page tests fill it: a client, the Haldi of 5 Mar 2025, no photographer.
import type { Page } from 'playwright-core';

/** Opens the wizard and fills its client step; `listed` is a photographer choice to wait for before choosing none. */
export async function wizardClient(page: Page, name: string, listed = '__none'): Promise<void> {
  await page.click('[data-sa="w-new"]');
  await page.fill('#sw-name', name);
  await page.fill('#sw-event', 'Haldi');
  await page.fill('#sw-date', '2025-03-05');
  await page.waitForSelector(`#sw-ph option[value="${listed}"]`, { state: 'attached' });
  await page.selectOption('#sw-ph', '__none');
}

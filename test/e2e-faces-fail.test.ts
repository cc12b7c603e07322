// A face scan of a link that fails at Drive, end to end: the real main
// process on the browser shell with the real engine, the service and Drive
// stand-ins over HTTP. The drawer's card must say why, in English and in
// Hinglish, and the next try takes the message away.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { HN } from '../renderer/i18n-hn';
import { helpSeen, ownerSignIn } from './harness';
import { appStage, uploadSamples } from './support/sample-links';

const FAILED = 'Faces could not be checked on this PC.';

const S = appStage('vx-e2e-facefail-');

async function openCard(page: Page, client: string): Promise<void> {
  await page.click('.nav[data-tab=folders]');
  await page
    .locator('#f-list .fcard')
    .filter({ has: page.locator('.cname', { hasText: client }) })
    .locator('button[data-a=manage]')
    .click();
  await page.waitForSelector('#drawer-body .d-tabs');
  await page.click('#drawer-body [data-dtab=fmp]');
  await page.waitForSelector('#drawer-body .fmp-stat');
}

const failLine = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('#drawer-body .fmp-fail')?.textContent === t, text, { timeout: 60_000 });

it('a face scan failing at Drive says why on the card, in English and Hinglish, until the next try', async () => {
  const page = S.L.page;
  await helpSeen(page);
  await ownerSignIn(page);
  await uploadSamples(S, 'Kavya Menon', ['sample1.jpg', 'sample2.jpg'], false);
  // Drive answers no picture of the link: every photo of the scan fails.
  S.drive.faults.add({ kind: 'fail', status: 500, ops: ['thumb', 'media'], count: 1_000_000 });

  await openCard(page, 'Kavya Menon');
  await page.click('#drawer-body [data-fmp=on]');
  await failLine(page, `⚠️ ${FAILED}`);
  expect(await page.locator('#drawer-body [data-fmp=scan]').innerText()).toBe('Check faces of 2 new photo(s)');

  await page.click('#drawer .x');
  await page.click('#v-main .lang-sw [data-lang=hn]');
  await page.waitForFunction(() => document.documentElement.lang === 'hi-Latn');
  await openCard(page, 'Kavya Menon');
  // still said after the card was drawn anew
  expect(await page.locator('#drawer-body .fmp-fail').count()).toBe(1);
  await page.click('#drawer-body [data-fmp=scan]');
  expect(await page.locator('#drawer-body .fmp-fail').count()).toBe(0);
  await failLine(page, `⚠️ ${HN[FAILED]}`);
  await page.click('#drawer .x');
  await page.click('#v-main .lang-sw [data-lang=en]');
}, 240_000);

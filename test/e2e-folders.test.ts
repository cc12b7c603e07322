// The my-folders screens end to end: the real main process on the browser
// shell, the built page in headless Chromium, and the service stand-in with
// its Drive over HTTP; as the studio owner and as a staff member with
// limited rights.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DriveStandIn } from '../emulator/drive';
import { addManyFolders } from '../emulator/seed';
import type { Emulator } from '../emulator/server';
import type { Folder } from '../emulator/state';
import { appEnv, firstView, launchApp, ownerSignIn, staffPageSignIn, standIns, type Launched } from './harness';
import { afterEachRun } from './support/runs';

interface Run {
  emu: Emulator;
  drive: DriveStandIn;
  app: Launched;
  page: Page;
  dir: string;
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Texts of the page's own alert boxes. */
  alerts: string[];
  problems: string[];
}

let run: Run | null = null;
afterEachRun(() => {
  const r = run;
  run = null;
  return r;
});

async function start(change?: (emu: Emulator, drive: DriveStandIn) => Promise<void> | void): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-folders-'));
  const { emu, drive } = await standIns(dir);
  await change?.(emu, drive);
  const opened: string[] = [];
  const app = await launchApp({ env: appEnv(emu), openExternal: async (u) => void opened.push(u) });
  const { page } = app;
  run = { emu, drive, app, page, dir, opened, alerts: [], problems: [] };
  const r = run;
  page.on('pageerror', (e) => r.problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) r.problems.push(`csp: ${m.text()}`);
  });
  // The headless shell answers the page's alert boxes itself; keep their texts.
  page.on('dialog', (d: Dialog) => void r.alerts.push(d.message()));
  await firstView(page);
  return r;
}

async function signIn(page: Page, who: 'owner' | 'staff'): Promise<void> {
  await (who === 'owner' ? ownerSignIn(page) : staffPageSignIn(page));
  await page.click('.nav[data-tab=folders]');
  await page.waitForSelector('#f-list .fcard');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A service date as the page writes it ("05 Mar 2025"). */
const dateShown = (stamp: string) => `${stamp.slice(8, 10)} ${MONTHS[Number(stamp.slice(5, 7)) - 1]} ${stamp.slice(0, 4)}`;

const names = (page: Page) => page.locator('#f-list .cname').allInnerTexts();
const card = (page: Page, client: string) => page.locator('#f-list .fcard').filter({ has: page.locator('.cname', { hasText: client }) });
const folderOf = (r: Run, client: string) => r.emu.state.folders.find((f) => f.client_name === client)!;

/** Waits for the list to be drawn again after an action. */
async function listed(page: Page, sel = '#f-list .fcard, #f-list tr, #f-list .f-empty'): Promise<void> {
  await page.waitForSelector('#f-list .loading', { state: 'detached' });
  await page.waitForSelector(sel);
}


/** The send menu closes on any scroll, so bring the card into view and let its scroll settle first. */
async function openSendMenu(page: Page, client: string) {
  const btn = card(page, client).locator('.send-btn');
  await btn.scrollIntoViewIfNeeded();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await btn.click();
}

async function manage(page: Page, client: string, tab?: string): Promise<void> {
  await card(page, client).locator('button[data-a=manage]').click();
  await page.waitForSelector('#drawer-body .d-tabs');
  if (tab) await page.click(`#drawer-body [data-dtab=${tab}]`);
}

/** Puts a demo folder's files on Drive, in its own Drive folder with its sub-folders, so removals can be seen there. */
async function onDrive(emu: Emulator, drive: DriveStandIn, f: Folder): Promise<void> {
  const top = drive.mkdir(f.client_name).id;
  const dirs = new Map<string, string>([['', top]]);
  const dirOf = (sub: string): string => {
    if (dirs.has(sub)) return dirs.get(sub)!;
    const cut = sub.lastIndexOf('/');
    const id = drive.mkdir(sub.slice(cut + 1), dirOf(cut < 0 ? '' : sub.slice(0, cut))).id;
    dirs.set(sub, id);
    return id;
  };
  const token = drive.issueToken();
  for (const file of f.files) {
    const res = await fetch(`${emu.url}drive/v3/files`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: file.name, parents: [dirOf(file.subpath)], mimeType: 'image/jpeg' }),
    });
    file.id = ((await res.json()) as { id: string }).id;
  }
  f.drive_folder_id = top;
}

describe('my folders as the owner', () => {
  it('searches a client, switches views and kinds, and keeps kind and layout after a reload', async () => {
    const { page, emu } = await start();
    await signIn(page, 'owner');
    expect((await names(page)).sort()).toEqual(['Anil Mehta', 'Deepak Joshi', 'Neha & Arjun', 'Priya Sharma', 'Rohit Verma', 'Sunita Patel']);
    expect(await page.locator('#b-rem').innerText()).toBe('1');
    expect(await page.locator('#rem-box .rem-row b').innerText()).toBe('Priya Sharma');

    const asked = emu.calls('folders').length;
    await page.fill('#f-q', '  PRIYA ');
    await page.press('#f-q', 'Enter');
    await listed(page);
    expect(await names(page)).toEqual(['Priya Sharma']);
    // every active folder is loaded already: the search asks the service nothing
    expect(emu.calls('folders')).toHaveLength(asked);

    await page.fill('#f-q', '');
    await page.click('[data-view=trash]');
    await listed(page);
    expect(await names(page)).toEqual(['Kavita Rao']);
    await page.click('[data-view=locked]');
    await listed(page);
    expect(await names(page)).toEqual(['Anil Mehta']);

    await page.click('[data-view=all]');
    await listed(page);
    expect(await page.locator('.ktab').allInnerTexts()).toEqual(['All types 7', '📁 Normal gallery 5', '❤️ Relaywise 1', '🎉 Event · QR first 1']);
    await page.click('[data-kind=event]');
    expect(await names(page)).toEqual(['Sunita Patel']);
    await page.click('[data-layout=list]');
    expect(await page.locator('#f-list tbody tr').count()).toBe(1);

    await page.reload();
    await page.waitForSelector('#v-main:not([hidden])');
    await page.click('.nav[data-tab=folders]');
    await listed(page, '#f-list tr');
    expect(await page.locator('.ktab.cur').getAttribute('data-kind')).toBe('event');
    expect(await page.locator('#f-list tbody td:nth-child(2) b').allInnerTexts()).toEqual(['Sunita Patel']);
    expect(await page.locator('.chip.cur').getAttribute('data-view')).toBe('active');
  });

  it('changes the PIN and the validity in the drawer, sees the list change, and copies and sends the link', async () => {
    const r = await start();
    const { page } = r;
    await signIn(page, 'owner');
    await manage(page, 'Deepak Joshi', 'set');
    await page.fill('#drawer-body .pin-in', '12345');
    await page.click('#drawer-body [data-d=pin]');
    await expect.poll(() => r.alerts).toEqual(['PIN must be 6 digits.']);
    await page.fill('#drawer-body .pin-in', '246810');
    await page.click('#drawer-body [data-d=pin]');
    await page.waitForSelector('#drawer-body .chip.pin.big:text("246810")');
    expect(await card(page, 'Deepak Joshi').locator('.chip.pin').innerText()).toBe('PIN 246810');

    const before = folderOf(r, 'Deepak Joshi').expires_at;
    await page.click('#drawer-body [data-d=days][data-n="15"]');
    await expect.poll(() => folderOf(r, 'Deepak Joshi').expires_at).not.toBe(before);
    const shown = dateShown(folderOf(r, 'Deepak Joshi').expires_at);
    await expect.poll(() => page.locator('#drawer-body .d-sec b').first().innerText()).toBe(shown);
    expect(await card(page, 'Deepak Joshi').locator('.fc-when').innerText()).toContain(`valid till ${shown}`);
    expect(await page.locator('#drawer-body [data-dtab].cur').getAttribute('data-dtab')).toBe('set');

    await page.click('#drawer-body [data-dtab=over]');
    await page.click('#drawer-body .links [data-k=copylink]');
    await page.waitForSelector('#drawer-body .links [data-k=copylink]:text("✓ Copied")');
    const f = folderOf(r, 'Deepak Joshi');
    expect(r.app.shell.lastClipboard()).toBe(`${r.emu.url}g/${f.slug}`);
    await page.click('#drawer .x');

    await openSendMenu(page, 'Deepak Joshi');
    await page.click('body > .smenu [data-k=copypin]');
    await expect.poll(() => r.app.shell.lastClipboard()).toBe('246810');
    await page.waitForSelector('body > .smenu', { state: 'detached' });
    await openSendMenu(page, 'Deepak Joshi');
    await page.click('body > .smenu [data-k=wa]');
    await expect.poll(() => r.opened.length).toBe(1);
    expect(r.opened[0]).toMatch(/^https:\/\/wa\.me\/919700097000\?text=/);
  });

  it('trashes two folders at once and restores one of them', async () => {
    const r = await start();
    const { page } = r;
    await signIn(page, 'owner');
    for (const c of ['Priya Sharma', 'Deepak Joshi']) await card(page, c).locator('.fsel').check();
    expect(await page.locator('#f-bulk-n').innerText()).toBe('2 folder(s) selected');
    await page.click('#f-trash');
    expect(await page.locator('#modal-body .c-text').innerText()).toContain('Deepak Joshi, Priya Sharma');
    await page.click('#modal-body .c-yes');
    await page.waitForSelector('#modal-body .report');
    expect(await page.locator('#modal-body h3').innerText()).toBe('Moved to Trash: 2 done, 0 failed');
    await page.keyboard.press('Escape');
    expect(await names(page)).not.toContain('Priya Sharma');
    expect(await names(page)).not.toContain('Deepak Joshi');

    await page.click('[data-view=trash]');
    await listed(page);
    expect((await names(page)).sort()).toEqual(['Deepak Joshi', 'Kavita Rao', 'Priya Sharma']);
    await card(page, 'Priya Sharma').locator('.fsel').check();
    await page.click('#f-restore');
    expect(await page.locator('#modal-body .d-days option').allInnerTexts()).toEqual(['7 days', '15 days', '30 days', '60 days', '90 days']);
    await page.selectOption('#modal-body .d-days', '30');
    await page.click('#modal-body .d-yes');
    await expect.poll(() => folderOf(r, 'Priya Sharma').status).toBe('active');
    await listed(page);
    await expect.poll(() => names(page)).toEqual(['Deepak Joshi', 'Kavita Rao']);
    await page.click('[data-view=active]');
    await listed(page);
    expect(await names(page)).toContain('Priya Sharma');
    expect(await page.isHidden('#modal')).toBe(true);
  });

  it('removes a file and a sub-folder in the drawer and deletes the folder forever after the typed word', async () => {
    const r = await start((emu, drive) => onDrive(emu, drive, emu.state.folders.find((f) => f.client_name === 'Priya Sharma')!));
    const { page, drive } = r;
    const f = () => folderOf(r, 'Priya Sharma');
    const top = f().drive_folder_id;
    await signIn(page, 'owner');
    await manage(page, 'Priya Sharma', 'files');
    expect(await page.locator('#drawer-body .gname').allInnerTexts()).toEqual(['Loose files', 'Haldi', 'Wedding', 'Card 1']);

    const first = f().files[0];
    await page.locator(`#drawer-body .fpick[value="${first.id}"]`).check();
    expect(await page.locator('#drawer-body .frm').innerText()).toBe('Remove 1 file(s)');
    await page.click('#drawer-body .frm');
    await page.click('#modal-body .c-yes');
    await expect.poll(() => f().files.length).toBe(11);
    expect(drive.get(first.id)?.trashed).toBe(true);
    await page.waitForSelector('#drawer-body .dtab.cur small:text("11")');

    const haldi = f().files.filter((x) => x.subpath === 'Haldi').map((x) => x.id);
    await page.locator('#drawer-body .fgroup[data-path="Haldi"] .gdel').click();
    expect(await page.locator('#modal-body h3').innerText()).toBe('Delete folder "Haldi"?');
    await page.click('#modal-body .c-yes');
    await expect.poll(() => f().files.length).toBe(7);
    await page.waitForSelector('#drawer-body .fgroup[data-path="Haldi"]', { state: 'detached' });
    expect(haldi.map((id) => drive.get(id)?.trashed)).toEqual([true, true, true, true]);
    expect(await card(page, 'Priya Sharma').locator('.fc-stats b').innerText()).toBe('7');

    await page.click('#drawer-body [data-dtab=danger]');
    await page.click('#drawer-body [data-d=delete]');
    const yes = page.locator('#modal-body .c-yes');
    await page.fill('#modal-body .c-word', 'delete');
    expect(await yes.isDisabled()).toBe(true);
    await page.fill('#modal-body .c-word', ' DELETE ');
    await yes.click();
    await page.waitForSelector('#drawer', { state: 'hidden' });
    await page.waitForSelector('#modal-body .dnote');
    expect(await page.locator('#modal-body .dn-text').innerText()).toBe('The files were also removed from Google Drive.');
    expect(r.emu.state.folders.some((x) => x.client_name === 'Priya Sharma')).toBe(false);
    expect(drive.get(top)?.trashed).toBe(true);
    await listed(page);
    expect(await names(page)).not.toContain('Priya Sharma');
  });

  it('shows service values with markup as text, and Escape closes the dialog before the drawer', async () => {
    const evil = `<img src=x onerror="window.__pwn=1">`;
    const r = await start((emu) => {
      const f = emu.state.folders.find((x) => x.client_name === 'Deepak Joshi')!;
      f.client_name = `Deepak ${evil}`;
      f.title = `<b id="pwn2">Anniversary</b>`;
      f.files[0].name = `${evil}.jpg`;
      for (const x of f.files.slice(1)) x.subpath = `Card "1" <i>${evil}`;
    });
    const { page } = r;
    await signIn(page, 'owner');
    const name = `Deepak ${evil}`;
    expect(await names(page)).toContain(name);
    await manage(page, name, 'files');
    expect(await page.locator('#drawer-body .d-title h3').innerText()).toBe(name);
    expect(await page.locator('#drawer-body .fname').allInnerTexts()).toContain(`${evil}.jpg`);
    await page.locator('#drawer-body .gdel').last().click();
    const path = `Card "1" <i>${evil}`;
    expect(await page.locator('#modal-body h3').innerText()).toBe(`Delete folder "${path}"?`);
    expect(await page.locator('#modal-body .c-text b').innerText()).toBe(path);

    await page.keyboard.press('Escape');
    expect([await page.isHidden('#modal'), await page.isVisible('#drawer')]).toEqual([true, true]);
    await page.click('#drawer-body [data-dtab=danger]');
    await page.click('#drawer-body [data-d=trash]');
    expect(await page.locator('#modal-body .c-text').innerText()).toContain(`${name}: the link will stop at once.`);
    await page.keyboard.press('Escape');
    expect([await page.isHidden('#modal'), await page.isVisible('#drawer')]).toEqual([true, true]);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#drawer')).toBe(true);

    expect(r.emu.calls('folder_trash')).toEqual([]);
    expect(r.emu.calls('folder_sub_delete')).toEqual([]);
    expect(await page.evaluate(() => [(window as { __pwn?: number }).__pwn ?? null, !!document.getElementById('pwn2')])).toEqual([null, false]);

    // The path read back from the button is the service's own, quotes and brackets included.
    await manage(page, name, 'files');
    await page.locator('#drawer-body .gdel').last().click();
    await page.click('#modal-body .c-yes');
    await expect.poll(() => r.emu.calls('folder_sub_delete').map((b) => b.subpath)).toEqual([path]);
  });
});

describe('my folders as staff with limited rights', () => {
  it('cannot pick or trash a folder without the delete right, and the service refuses it anyway', async () => {
    const r = await start();
    const { page } = r;
    await signIn(page, 'staff');
    expect(await page.locator('#f-list .fcard').count()).toBeGreaterThan(3);
    expect(await page.locator('#f-list .fsel').count()).toBe(0);
    await page.click('[data-view=trash]');
    await listed(page);
    expect(await card(page, 'Kavita Rao').locator('[data-a=restore]').count()).toBe(0);
    await page.click('[data-view=active]');
    await listed(page);

    await manage(page, 'Priya Sharma', 'danger');
    expect(await page.locator('#drawer-body [data-d]').count()).toBe(0);
    expect(await page.locator('#drawer-body .d-sec').innerText()).toContain("You don't have the delete right — ask the owner.");
    await page.click('#drawer-body [data-dtab=files]');
    expect(await page.locator('#drawer-body input[type=checkbox]').count()).toBe(0);

    // Link and validity rights on this account: the PIN changes, the validity can be extended, the lock is not offered.
    await page.click('#drawer-body [data-dtab=set]');
    expect(await page.locator('#drawer-body [data-d=lock]').count()).toBe(0);
    await page.click('#drawer-body [data-d=rpin]');
    await expect.poll(() => r.emu.calls('folder_pin')).toEqual([{ folder_id: folderOf(r, 'Priya Sharma').id, pin: '' }]);
    // The list and the drawer load again after the change; a list drawn later would close a menu opened meanwhile.
    await page.waitForFunction((pin) => document.querySelector('#drawer-body .chip.pin.big')?.textContent === pin, folderOf(r, 'Priya Sharma').pin);
    await page.click('#drawer .x');

    // Upload right only on the second account: no send menu, no validity change.
    expect(await card(page, 'Deepak Joshi').locator('.send-btn').count()).toBe(1);
    await openSendMenu(page, 'Deepak Joshi');
    expect(await page.locator('body > .smenu [data-k]').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.k))).toEqual(['copylink', 'copypin']);
    // A click anywhere else closes the menu; the top of the page may now hold the banners.
    await page.evaluate(() => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await expect.poll(() => page.locator('body > .smenu').count()).toBe(0);
    await manage(page, 'Deepak Joshi', 'set');
    expect(await page.locator('#drawer-body .d-sec').nth(1).innerText()).toContain("You don't have the right to change validity.");

    const refused = await page.evaluate(
      (id) => (window as unknown as { vx: { call(n: string, a: unknown): Promise<unknown> } }).vx.call('folder_action', { action: 'folder_trash', args: { folder_id: id } }),
      folderOf(r, 'Priya Sharma').id,
    );
    expect(refused).toMatchObject({ ok: false, error: 'forbidden' });
    expect(folderOf(r, 'Priya Sharma').status).toBe('active');
  });
});

describe('a studio with 3,000 client folders', () => {
  /** Lets the list follow a scroll: its blocks are drawn on the next frame. */
  const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  /** Scrolls the content to its end until the given client's card is drawn. */
  async function scrollToCard(page: Page, client: string): Promise<void> {
    for (let i = 0; i < 20 && !(await card(page, client).count()); i++) {
      await page.evaluate(() => {
        const sc = document.querySelector('.content')!;
        sc.scrollTop = sc.scrollHeight;
      });
      await frames(page);
    }
  }

  it('draws only what can be seen, manages the last folder, and trashes all 3,000 picked while scrolling', async () => {
    const r = await start((emu) => void addManyFolders(emu.state, 3000, Date.now()));
    const { page } = r;
    await signIn(page, 'owner');
    expect(await page.locator('.ktab').allInnerTexts()).toEqual(['All types 3006', '📁 Normal gallery 2404', '❤️ Relaywise 301', '🎉 Event · QR first 301']);
    const drawn = await page.locator('#f-list .fcard').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(80);
    // newest first, as the service sends them: the demo's folders, then the generated ones
    expect((await names(page)).slice(6, 9)).toEqual(['Client 0001', 'Client 0002', 'Client 0003']);
    // blocks hold whole rows of the grid, also once the window is wider (five columns) and back
    const rowsWhole = () =>
      page.evaluate(() => {
        const blocks = [...document.querySelectorAll('#f-list .fgrid')];
        const cols = getComputedStyle(blocks[0]).gridTemplateColumns.split(' ').length;
        // at the top of the list the first block drawn is a full one
        return [cols, blocks[0].children.length % cols === 0] as const;
      });
    expect(await rowsWhole()).toEqual([3, true]);
    await page.setViewportSize({ width: 1700, height: 820 });
    await expect.poll(rowsWhole).toEqual([5, true]);
    await page.setViewportSize({ width: 1240, height: 820 });
    await expect.poll(rowsWhole).toEqual([3, true]);

    // ---- the last folder: scroll to it and manage it
    await scrollToCard(page, 'Client 3000');
    expect(await page.locator('#f-list .fcard').count()).toBeLessThan(80);
    await card(page, 'Client 3000').locator('button[data-a=manage]').click();
    await page.waitForSelector('#drawer-body .d-tabs');
    expect(await page.locator('#drawer-body .d-title h3').innerText()).toBe('Client 3000');
    await page.click('#drawer-body [data-dtab=set]');
    await page.fill('#drawer-body .pin-in', '135790');
    await page.click('#drawer-body [data-d=pin]');
    await page.waitForSelector('#drawer-body .chip.pin.big:text("135790")');
    expect(folderOf(r, 'Client 3000').pin).toBe('135790');
    await page.click('#drawer .x');
    await scrollToCard(page, 'Client 3000');
    expect(await card(page, 'Client 3000').locator('.chip.pin').innerText()).toBe('PIN 135790');

    // ---- only the generated folders, every one picked through its box while scrolling down
    await page.fill('#f-q', 'client');
    await page.press('#f-q', 'Enter');
    await listed(page);
    expect(await page.locator('.ktab').allInnerTexts()).toEqual(['All types 3000', '📁 Normal gallery 2400', '❤️ Relaywise 300', '🎉 Event · QR first 300']);
    const picked = await page.evaluate(async () => {
      const sc = document.querySelector('.content')!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      sc.scrollTop = 0;
      await frame();
      let n = 0;
      for (let still = 0; still < 3; ) {
        let more = 0;
        for (const b of document.querySelectorAll<HTMLInputElement>('#f-list .fsel')) {
          if (b.checked) continue;
          b.click();
          more++;
        }
        n += more;
        const atEnd = sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 2;
        still = atEnd && !more ? still + 1 : 0;
        sc.scrollTop += sc.clientHeight * 0.7;
        await frame();
      }
      return n;
    });
    expect(picked).toBe(3000);
    expect(await page.locator('#f-bulk-n').innerText()).toBe('3000 folder(s) selected');
    expect(await page.locator('#f-list .fcard').count()).toBeLessThan(80);

    await page.click('#f-trash');
    expect(await page.locator('#modal-body h3').innerText()).toBe('Move 3000 folder(s) to Trash?');
    expect(await page.locator('#modal-body .c-text').innerText()).toMatch(/^Client 0001, Client 0002, Client 0003, Client 0004, Client 0005, Client 0006…/);
    await page.click('#modal-body .c-yes');
    await page.waitForSelector('#f-list .f-empty', { timeout: 120_000 });
    expect(await page.locator('#f-list .f-empty').innerText()).toBe('No folders found.');
    // the stand-in adds a note to each trash, so the run reports
    await page.waitForSelector('#modal-body .report');
    expect(await page.locator('#modal-body h3').innerText()).toBe('Moved to Trash: 3000 done, 0 failed');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#f-bulk')).toBe(true);
    expect(r.emu.calls('folder_trash')).toHaveLength(3000);
    expect(r.emu.state.folders.filter((f) => f.client_name.startsWith('Client ') && f.status === 'trash')).toHaveLength(3000);

    await page.click('[data-view=trash]');
    await listed(page);
    expect(await page.locator('.ktab').first().innerText()).toBe('All types 3000');
    await page.fill('#f-q', '');
    await page.click('[data-view=active]');
    await listed(page);
    expect(await page.locator('.ktab').first().innerText()).toBe('All types 6');
  }, 240_000);
});

// The selection tab's link, share, event and live screens end to end on the
// browser shell: the built page in headless Chromium with the real main
// process, signed in against the service stand-in. QR codes the page draws
// and saves are read back here, module by module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import type { Page } from 'playwright-core';
import qrcode from 'qrcode-generator';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { PUSH } from '../common/ops';
import { Live } from '../src/live';
import type { Selection } from '../src/selection';
import type { Dialogs } from '../src/shell/types';
import { DEMO } from '../emulator/seed';
import { attachDrive } from '../emulator/ops/upload';
import { startEmulator, type Emulator } from '../emulator/server';
import { HELP_INTRO_KEY } from '../renderer/app/state';
import { HN } from '../renderer/i18n-hn';
import { launchApp, type Launched } from './harness';
import { afterEachRun } from './support/runs';
import { freePort } from './support/net';

// ---- reading a QR code back: the saved PNG (decoded here, filters and all)
// or a canvas's pixels, sampled at each module's centre and compared with the
// code the text must give. A picture that matches module for module, with
// its white quiet zone intact, is that text's code.

interface Gray {
  width: number;
  height: number;
  /** Luminance 0..255 at (x, y). */
  at(x: number, y: number): number;
}

/** An 8-bit greyscale, RGB or RGBA, non-interlaced PNG. */
function readPng(buf: Buffer): Gray {
  if (buf.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let off = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('ascii', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour] ?? 0;
      if (depth !== 8 || !channels || interlace) throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
    } else if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? px[y * stride + i - channels] : 0;
      const b = y ? px[(y - 1) * stride + i] : 0;
      const c = y && i >= channels ? px[(y - 1) * stride + i - channels] : 0;
      let p = 0;
      if (f === 1) p = a;
      else if (f === 2) p = b;
      else if (f === 3) p = (a + b) >> 1;
      else if (f === 4) {
        const q = a + b - c;
        const pa = Math.abs(q - a);
        const pb = Math.abs(q - b);
        const pc = Math.abs(q - c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      px[y * stride + i] = (src[i] + p) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * channels;
      return channels < 3 ? px[i] : Math.round((px[i] + px[i + 1] + px[i + 2]) / 3);
    },
  };
}

/** RGBA pixels as a canvas's image data gives them. */
function fromRgba(width: number, height: number, rgba: ArrayLike<number>): Gray {
  return { width, height, at: (x, y) => Math.round((rgba[(y * width + x) * 4] + rgba[(y * width + x) * 4 + 1] + rgba[(y * width + x) * 4 + 2]) / 3) };
}

/** The code the text must give: level M, smallest version, UTF-8 bytes. */
function expectedModules(text: string): boolean[][] {
  const q = qrcode(0, 'M');
  q.addData(String.fromCharCode(...new TextEncoder().encode(text)), 'Byte');
  q.make();
  const n = q.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => q.isDark(r, c)));
}

/**
 * Samples the picture as a code of `n` modules with a quiet zone of `quiet`
 * modules, the module side taken from the picture's width. Throws when the
 * picture is not square, the quiet zone is not white or a module differs.
 */
function checkCode(img: Gray, text: string, quiet = 4): { n: number; side: number } {
  const want = expectedModules(text);
  const n = want.length;
  const side = img.width / (n + 2 * quiet);
  if (img.width !== img.height || !Number.isInteger(side)) throw new Error(`picture ${img.width}×${img.height} is not ${n}+${2 * quiet} whole modules`);
  const dark = (r: number, c: number) => img.at(Math.floor((c + quiet + 0.5) * side), Math.floor((r + quiet + 0.5) * side)) < 128;
  for (let r = -quiet; r < n + quiet; r++) {
    for (let c = -quiet; c < n + quiet; c++) {
      const inside = r >= 0 && c >= 0 && r < n && c < n;
      const is = dark(r, c);
      if (is !== (inside && want[r][c])) throw new Error(`module (${r}, ${c}) is ${is ? 'dark' : 'light'}`);
    }
  }
  return { n, side };
}

// ---- the app

interface Run {
  emu: Emulator;
  app: Launched;
  page: Page;
  dir: string;
  problems: string[];
  opened: string[];
  saves: { defaultPath?: string; file: string }[];
}
let run: Run | null = null;
afterEachRun(() => {
  const r = run;
  run = null;
  return r;
});

/** The app signed in as the demo owner, on the selection tab. */
async function signedIn(extra: { dialogs?: Partial<Dialogs>; env?: Record<string, string> } = {}): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-selui2-'));
  const emu = await startEmulator();
  attachDrive(emu, { dataDir: path.join(dir, 'drive') });
  const opened: string[] = [];
  const saves: Run['saves'] = [];
  const dialogs: Dialogs = {
    open: async () => [dir],
    save: async (_w, o) => {
      const file = path.join(dir, `saved-${saves.length}.png`);
      saves.push({ defaultPath: o.defaultPath, file });
      return file;
    },
    message: async (_w, o) => o.cancelId ?? 0,
    ...extra.dialogs,
  };
  const app = await launchApp({ env: { VX_API: emu.apiBase, VX_DRIVE: emu.url.replace(/\/$/, ''), ...extra.env }, dialogs, openExternal: async (u) => void opened.push(u) });
  const { page } = app;
  const r: Run = { emu, app, page, dir, problems: [], opened, saves };
  run = r;
  page.on('pageerror', (e) => r.problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) r.problems.push(`csp: ${m.text()}`);
  });
  page.on('dialog', (d) => r.problems.push(`dialog: ${d.message()}`));
  await page.setViewportSize({ width: 1240, height: 900 });
  await page.waitForSelector('.view:not([hidden])');
  await page.evaluate((k) => localStorage.setItem(k, '1'), HELP_INTRO_KEY);
  await page.locator('#splash').click({ timeout: 1000 }).catch(() => {});
  await page.fill('#own-mobile', DEMO.owner);
  await page.click('#own-go');
  const otp = /OTP: (\d{6})$/.exec(await page.locator('#l-msg .msg.warn').innerText())![1];
  await page.selectOption('#own-pick', DEMO.studio);
  await page.fill('#own-otp', otp);
  await page.click('#own-login');
  await page.waitForSelector('#v-main:not([hidden])');
  await page.click('.nav[data-tab=sel]');
  await page.waitForSelector('#sel-body .sel-list');
  return r;
}

/** The canvas's pixels as drawn. */
async function canvasOf(page: Page, sel: string): Promise<Gray> {
  const { w, h, px } = await page.$eval(sel, (c) => {
    const cv = c as HTMLCanvasElement;
    return { w: cv.width, h: cv.height, px: Array.from(cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data) };
  });
  return fromRgba(w, h, px);
}

async function savedPng(r: Run, i: number): Promise<Gray> {
  await expect.poll(() => r.saves[i] && fs.existsSync(r.saves[i].file)).toBe(true);
  return readPng(fs.readFileSync(r.saves[i].file));
}

it('shares a link from the all-links list and makes an event, each with a guest QR that reads back as its address', async () => {
  const r = await signedIn();
  const { page } = r;

  // all links: searched on the page, one opened
  await page.click('[data-sa="links"]');
  await page.waitForSelector('.lk-row');
  await page.fill('#lk-q', 'WEDDING');
  await expect.poll(() => page.locator('.lk-row .sc-name').allInnerTexts()).toEqual(['Neha & Arjun']);
  await page.click('.lk-row [data-sa="lk-open"]');
  await page.waitForSelector('.shp');
  expect(await page.locator('.shp-pin b').allInnerTexts()).toEqual([expect.stringMatching(/^\d{6}$/), '424242']);
  expect(await page.innerText('.shp-sec')).toContain('38 final selected / 60');
  const gallery = await page.inputValue('#shp-link');
  await page.click('[data-sa="sh-copy"][data-src="shp-link"]');
  await expect.poll(() => r.app.shell.lastClipboard()).toBe(gallery);
  await page.click(`.shp [data-url="${gallery}"]`);
  await expect.poll(() => r.opened).toEqual([gallery]);

  // the message sent straight from the studio's WhatsApp credit
  await page.fill('#shp-mobile', '9876501234');
  await page.click('[data-sa="sh-wasend"]');
  await page.waitForSelector('#shp-wares.ok');
  expect(await page.innerText('#shp-wares')).toBe('✅ Sent on WhatsApp. Balance: ₹42.00');

  // the guest QR on screen and saved for print are both the guest address
  const guest = await page.inputValue('#shp-glink');
  expect(guest).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/guest\//);
  const onScreen = await canvasOf(page, '#shp-qr');
  expect(checkCode(onScreen, guest)).toMatchObject({ side: 5 });
  expect(() => checkCode(onScreen, guest.replace('guest', 'guesT'))).toThrow(/module/);
  await page.click('[data-sa="sh-saveqr"]');
  const shareQr = checkCode(await savedPng(r, 0), guest);
  expect(shareQr.side).toBe(Math.max(8, Math.floor(2400 / (shareQr.n + 8))));
  expect(r.saves[0].defaultPath).toBe('Neha & Arjun - Guest QR.png');

  // a new event before the shoot
  await page.click('[data-sa="lk-list"]');
  await page.click('[data-sa="lk-back"]');
  await page.click('[data-sa="ev-new"]');
  await page.fill('#ev-name', 'Meera Iyer');
  await page.fill('#ev-title', 'Meera weds Kabir');
  await page.fill('#ev-days', '10');
  await page.click('[data-sa="ev-make"]');
  await page.waitForSelector('.ev-res');
  expect(await page.innerText('.msg.ok')).toBe('✅ Event ready: Meera weds Kabir');
  const made = r.emu.state.folders.find((f) => f.client_name === 'Meera Iyer')!;
  expect([made.kind, made.pre_event, made.title]).toEqual(['selection', true, 'Meera weds Kabir']);
  const eventGuest = await page.inputValue('#ev-glink');
  expect(eventGuest).toContain(made.slug);
  expect(checkCode(await canvasOf(page, '#ev-qr'), eventGuest).side).toBe(5);
  await page.click('[data-sa="ev-saveqr"]');
  checkCode(await savedPng(r, 1), eventGuest);
  expect(r.saves[1].defaultPath).toBe('Meera weds Kabir - Guest QR.png');
  await page.click('.ev-res [data-url]');
  await expect.poll(() => r.opened.length).toBe(2);
  expect(r.opened[1]).toMatch(/\/poster\//);

  // the same screen in Hinglish
  await page.click('#v-main .lang-sw [data-lang="hn"]');
  await page.waitForFunction((t) => document.querySelector('#sel-body [data-sa="ev-add"]')?.textContent === t, HN['Add photos now']);
  checkCode(await canvasOf(page, '#ev-qr'), eventGuest);
  await page.click('[data-sa="ev-add"]');
  await page.waitForSelector('#sw-link option[value="' + made.id + '"]', { state: 'attached' });
  expect(await page.inputValue('#sw-link')).toBe(String(made.id));
}, 120_000);


/** A small real photo, different for each seed. */
const photo = (seed: number) =>
  sharp({ create: { width: 640, height: 427, channels: 3, background: { r: (seed * 70) % 255, g: 120, b: (seed * 40) % 255 } } })
    .composite([{ input: { create: { width: 200, height: 150, channels: 3, background: { r: 250, g: 250 - seed * 30, b: 20 } } }, left: 40 * seed, top: 60 }])
    .jpeg({ quality: 85 })
    .toBuffer();

it('starts live upload from the page, receives photos from a camera over FTP with the settings shown, stops and sees every received photo uploaded', async () => {
  const r = await signedIn();
  const { page } = r;
  const ctx = r.app.app.ctx;
  // This machine has no private LAN address for the receiver to listen on, so
  // the app's own live registry listens on loopback here; the rest of the
  // wiring is the app's: its pushes and its 5 s announcements.
  const sel = ctx.sel as unknown as Selection;
  const live = new Live(sel, r.app.userData, { hosts: () => ['127.0.0.1'] });
  live.on('change', (snap) => ctx.send(PUSH.liveSession, snap));
  ctx.live = live;
  const pulse = setInterval(() => live.pulse(), 5000);
  try {
    const link = r.emu.state.folders.find((f) => f.client_name === 'Neha & Arjun')!;
    await page.click('[data-sa="live-new"]');
    await page.waitForSelector(`#sw-link option[value="${link.id}"]`, { state: 'attached' });
    await page.selectOption('#sw-link', String(link.id));
    await page.fill('#sw-event', 'Sangeet');
    await page.fill('#sw-date', '2025-03-05');
    await page.waitForSelector('#sw-ph option[value="__none"]', { state: 'attached' });
    await page.selectOption('#sw-ph', '__none');
    await page.fill('#lv-port', String(await freePort()));
    // Culling would judge these made-up photos; here every photo is to go up.
    await page.uncheck('#sw-cull');
    await page.uncheck('#sw-faces');
    await page.click('[data-sa="lv-start"]');
    await page.waitForSelector('.lvv .live-on');
    const row = (k: string) => page.innerText(`.lv-ftp tr[data-row="${k}"] td`);
    const cam = { host: await row('ip'), port: Number(await row('port')), user: await row('user'), password: await row('pass') };
    expect(cam).toMatchObject({ host: '127.0.0.1', user: 'vxcam', password: expect.stringMatching(/^\d{6}$/) });
    expect(await page.innerText('.lv-line')).toBe('Waiting for the first photo…');
    // the password is on the screen only
    const settings = fs.readFileSync(path.join(r.app.userData, fs.readdirSync(r.app.userData).find((f) => /settings/i.test(f))!), 'utf8');
    expect(settings).not.toContain(cam.password);

    // a camera sends three photos, each as its own transfer
    const ftp = new Client();
    await ftp.access({ ...cam, secure: false });
    for (let i = 1; i <= 3; i++) await ftp.uploadFrom(Readable.from(await photo(i)), `IMG_000${i}.JPG`);
    ftp.close();
    await page.waitForFunction(() => document.querySelector('.lv-n b')?.textContent === '3', null, { timeout: 30_000 });
    expect(await page.innerText('.lv-cam h4')).toContain('Camera connected 127.0.0.1');
    expect(await page.innerText('.lv-line')).toMatch(/^Last photo: \d\d:\d\d:\d\d/);

    // stop: what was received is handed over as a batch of the link and goes up
    await page.click('[data-sa="lv-stop"]');
    expect(await page.innerText('#modal-body h3')).toBe('Stop live upload? Photos already received will still be uploaded.');
    await page.click('#modal-body .c-yes');
    await page.waitForSelector('[data-sa="lv-forget"]', { timeout: 30_000 });
    const id = await page.getAttribute('.lvv', 'data-live');
    const batch = sel.list().filter((j) => j.live === id);
    expect(batch.map((j) => [j.folderId, j.event, j.sub, j.total])).toEqual([[link.id, 'Sangeet (5 Mar 2025)', 'Card 1', 3]]);
    expect(fs.readdirSync(path.join(r.app.userData, 'live', id!)).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG']);
    // the stopped session's view follows its batch to the end
    await page.waitForFunction(() => document.querySelector('.lv-n.up b')?.textContent === '3', null, { timeout: 90_000 });
    expect(await page.innerText('.lv-line')).not.toContain('working');
    // the link's files as the service lists them from its Drive folder: each photo and its light copy
    const files = r.emu.state.folders.find((f) => f.id === link.id)!.files.map((f) => `${f.subpath}/${f.name}`);
    expect(files.filter((f) => f.includes('/Sangeet (5 Mar 2025)/')).sort()).toEqual([
      ...[1, 2, 3].map((i) => `Originals/Sangeet (5 Mar 2025)/Card 1/IMG_000${i}.JPG`),
      ...[1, 2, 3].map((i) => `Previews/Sangeet (5 Mar 2025)/Card 1/IMG_000${i}.jpg`),
    ]);

    // the stopped session in Hinglish, then off the list
    await page.click('#v-main .lang-sw [data-lang="hn"]');
    await page.waitForFunction((t) => document.querySelector('[data-sa="lv-forget"]')?.textContent === t, HN['Remove from this list']);
    await page.click('[data-sa="lv-forget"]');
    await page.waitForSelector('#sel-body .sel-list');
    expect(await page.locator('.sel-card.live').count()).toBe(0);
  } finally {
    clearInterval(pulse);
    for (const s of live.list()) if (s.status === 'live') await live.stop(s.id);
  }
}, 180_000);

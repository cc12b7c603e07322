// Start-up, the main window's pop-up policy, the close guard and power saving,
// on the real main process and the browser shell in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppCtx } from '../src/context';
import type { Dialogs, MessageBoxOptions } from '../src/shell/types';
import { launchApp, type Launched } from './harness';

let L: Launched | null = null;
afterEach(async () => {
  await L?.close();
  L = null;
});

/** Dialogs that answer message boxes from a script and record what was asked. */
function scripted(answers: string[]) {
  const asked: MessageBoxOptions[] = [];
  const dialogs: Dialogs = {
    open: async () => null,
    save: async () => null,
    message: async (_w, o) => {
      asked.push(o);
      const a = answers.shift();
      const i = a === undefined ? o.cancelId : o.buttons.indexOf(a);
      return i < 0 ? o.cancelId : i;
    },
  };
  return { dialogs, asked };
}

const busy = (ctx: AppCtx, what: { live?: boolean; uploads?: number; selection?: number }) => {
  ctx.live = { anyLive: () => !!what.live };
  ctx.runner = { active: new Map(Array.from({ length: what.uploads ?? 0 }, (_, i) => [String(i), {}])) } as unknown as AppCtx['runner'];
  ctx.sel = { running: new Set(Array.from({ length: what.selection ?? 0 }, (_, i) => String(i))) };
};

const settle = () => new Promise((r) => setTimeout(r, 300));

describe('close guard', () => {
  it.each([
    { name: 'nothing running closes at once', busy: {}, answers: [], asked: [], closes: true },
    { name: 'live, then uploads: Close twice closes', busy: { live: true, uploads: 1 }, answers: ['Close', 'Close'], asked: ['Live upload is running.', 'An upload is still running.'], closes: true },
    { name: 'live, then uploads: Keep running on the second keeps the app', busy: { live: true, uploads: 1 }, answers: ['Close', 'Keep running'], asked: ['Live upload is running.', 'An upload is still running.'], closes: false },
    { name: 'live: closing the box keeps the app', busy: { live: true }, answers: [], asked: ['Live upload is running.'], closes: false },
    { name: 'only a selection job: the upload question', busy: { selection: 1 }, answers: ['Close'], asked: ['An upload is still running.'], closes: true },
  ])('$name', async (c) => {
    const { dialogs, asked } = scripted([...c.answers]);
    L = await launchApp({ dialogs });
    busy(L.app.ctx, c.busy);
    const win = L.app.ctx.win()!;
    win.close();
    await settle();
    expect(asked.map((a) => a.message)).toEqual(c.asked);
    for (const a of asked) expect([a.buttons, a.defaultId, a.cancelId]).toEqual([['Close', 'Keep running'], 1, 1]);
    expect(win.isDestroyed()).toBe(c.closes);
    expect(L.app.ctx.win() === null).toBe(c.closes);
  });
});

describe('start-up', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['blue', 'system'],
    [undefined, 'system'],
  ])('stored theme %j gives the theme source %s', async (stored, want) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-theme-'));
    if (stored) fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ theme: stored, lang: 'hn' }));
    try {
      L = await launchApp({ userData });
      expect(L.shell.theme.source()).toBe(want);
      expect(await L.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(want === 'dark');
    } finally {
      await L?.close();
      L = null;
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('sends web pop-ups to the system browser and opens nothing else', async () => {
    const opened: string[] = [];
    L = await launchApp({ openExternal: async (u) => void opened.push(u) });
    const pages = () => L!.page.context().pages().length;
    const before = pages();
    for (const url of ['https://example.com/a', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/c', 'zorp://asset/x']) {
      await L.page.evaluate((u) => void window.open(u, '_blank'), url);
    }
    await settle();
    // A pop-up sent to the system browser may still be closing under load.
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['https://example.com/a']);
    await expect.poll(pages, { timeout: 10_000 }).toBe(before);
  });

  it('holds one power-save blocker exactly while a live session is live', async () => {
    L = await launchApp();
    const { app, shell } = L;
    let live = false;
    app.ctx.live = { anyLive: () => live };
    app.adjustPower();
    expect(app.liveBlock()).toBeNull();
    live = true;
    app.adjustPower();
    app.adjustPower();
    const first = app.liveBlock()!;
    expect(shell.power.isStarted(first)).toBe(true);
    live = false;
    app.adjustPower();
    expect(app.liveBlock()).toBeNull();
    expect(shell.power.isStarted(first)).toBe(false);
    live = true;
    app.adjustPower();
    expect(app.liveBlock()).not.toBeNull();
    expect(app.liveBlock()).not.toBe(first);
  });
});

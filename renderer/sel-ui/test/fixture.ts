// Fixture for the selection screens under happy-dom: the page signed in on
// the selection tab, with the main process answered by a scripted table.
import { vi } from 'vitest';
import { openTab } from '../../app/shell';
import { type FakeBridge, mount, settle } from '../../test/page';
import { selStart } from '../index';
import { initialSel, PS } from '../state';
import type { SelJobSummary } from '../types';

type Reply = Record<string, unknown>;
export type Replies = Record<string, (args: Record<string, unknown>) => Reply | Promise<Reply>>;

export const ME = {
  studio: { name: 'Shree Studio', logo_url: 'https://app.example/logo.png', sel: { px: 1600, logo: 1, wm_text: '' } },
  user: { name: 'Ravi', role: 'owner' },
  accounts: [
    { id: 1, email: 'a@studio.test', status: 'active', rights: { upload: 1 } },
    { id: 2, email: 'off@studio.test', status: 'blocked', rights: { upload: 1 } },
  ],
  alerts: [],
};

export { job, scan } from './records';

/** The page signed in and showing the selection tab with these jobs. */
export async function onSel(jobs: SelJobSummary[] = [], replies: Replies = {}, me: object = ME): Promise<FakeBridge> {
  Object.assign(PS, initialSel());
  const fb = await mount(
    { state: 'ready', me },
    {
      sel_list: () => ({ ok: true, jobs }),
      live_list: () => ({ ok: true, sessions: [], last: null }),
      links: () => ({ ok: true, folders: [] }),
      photographers: () => ({ ok: true, list: [{ name: 'Raj', kind: 'staff' }] }),
      functions: () => ({ ok: true, functions: [] }),
      ...replies,
    },
  );
  selStart();
  window.alert = vi.fn();
  window.confirm = vi.fn(() => true);
  openTab('sel');
  await settle();
  return fb;
}

export const sel = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(`#sel-body ${s}`)!;
export const sels = <E extends Element = HTMLElement>(s: string) => [...document.querySelectorAll<E>(`#sel-body ${s}`)];
export const text = (s: string) => sel(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
export const press = async (s: string) => {
  sel(s).click();
  await settle();
  await settle();
};
export const argsOf = (fb: FakeBridge, name: string) => fb.calls.filter(([n]) => n === name).map(([, a]) => a);
export { settle };

// Fixtures for the my-folders screens under happy-dom: folder records, a
// signed-in owner or staff member, and a mounted page on the folders tab.
import { vi } from 'vitest';
import '../app/folders';
import '../app/drawer';
import type { FolderRecord } from '../app/client-folder';
import { openTab } from '../app/shell';
import { type FakeBridge, mount, settle } from './page';

const pad = (n: number) => String(n).padStart(2, '0');

/** A service date `days` from today (local), at noon. */
export function inDays(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 12:00:00`;
}

let seq = 100;
export function folder(over: Partial<FolderRecord> = {}): FolderRecord {
  const id = over.id ?? ++seq;
  return {
    id,
    status: 'active',
    kind: 'gallery',
    client_name: `Client ${id}`,
    client_mobile: '9800000000',
    title: 'Wedding',
    file_count: 3,
    bytes: 3072,
    thumbs: [],
    created_at: inDays(-3),
    expires_at: inDays(30),
    trashed_at: '',
    locked: false,
    pin: '123456',
    gallery_url: `https://app.example/g/${id}`,
    glink: '',
    dl_on: true,
    account_id: 1,
    account_email: 'a@studio.test',
    drive_folder_id: `drv${id}`,
    ...over,
  };
}

export const OWNER = {
  studio: { name: 'Shree Studio', validity_options: [15, 30, 60, 90], allow_glink: 1 },
  user: { name: 'Ravi', role: 'owner' },
  accounts: [{ id: 1, email: 'a@studio.test', rights: {} }],
  alerts: [],
};

/** Staff with the link, validity and upload rights on account 1, and no delete right. */
export const STAFF = {
  ...OWNER,
  user: { name: 'Amit', role: 'staff' },
  accounts: [{ id: 1, email: 'a@studio.test', rights: { upload: 1, link: 1, delete: 0, validity: 1 } }],
};

export type Replies = Parameters<typeof mount>[1];

/** The page signed in and on the folders tab with these folders listed. */
export async function onFolders(list: FolderRecord[], me: object = OWNER, replies: Replies = {}): Promise<FakeBridge> {
  const fb = await mount({ state: 'ready', me }, { folders: () => ({ ok: true, folders: list }), reminders: () => ({ ok: true, reminders: [] }), ...replies });
  window.alert = vi.fn();
  openTab('folders');
  await settle();
  return fb;
}

export const fdoCalls = (fb: FakeBridge, action?: string) =>
  fb.calls.filter(([n, a]) => n === 'folder_action' && (!action || a.action === action)).map(([, a]) => a.args as Record<string, unknown>);

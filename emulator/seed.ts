// The demo studio: enough of everything for each screen to show its cases.
// Sign in as the owner (9876543210, two studios), the staff member Amit
// (studio VX12345, mobile 9812345678, limited rights) or the admin Pooja
// (9811111111). OTPs come back in the test-mode field.
import crypto from 'node:crypto';
import { DAY, endOfDayIn, fmtDate } from './core';
import { blankFolder, type EmuState, type Folder, type FolderFile, nextId, type Rights } from './state';

export const DEMO = {
  studio: 'VX12345',
  studio2: 'VX23456',
  owner: '9876543210',
  staff: '9812345678',
  admin: '9811111111',
} as const;

const R = (upload: 0 | 1, link: 0 | 1, del: 0 | 1, validity: 0 | 1): Rights => ({ upload, link, delete: del, validity });

export function seedState(now: number): EmuState {
  let seq = 1000;
  const id = () => ++seq;
  const ago = (d: number) => fmtDate(now - d * DAY);
  const inDays = (d: number) => fmtDate(endOfDayIn(now, d));

  const files = (groups: [string, number][], prefix = ''): FolderFile[] => {
    const out: FolderFile[] = [];
    for (const [sub, n] of groups) {
      for (let i = 1; i <= n; i++) {
        const name = `${prefix}IMG_${String(4000 + out.length + 1)}.JPG`;
        const fid = `f${id()}`;
        out.push({
          id: fid,
          name,
          bytes: 3_000_000 + ((out.length * 7919) % 2_000_000),
          subpath: sub,
          md5: crypto.createHash('md5').update(fid).digest('hex'),
          faces: false,
        });
      }
    }
    return out;
  };

  const base = (over: Partial<Folder> & Pick<Folder, 'client_name' | 'account_id'>): Folder => {
    const fid = id();
    return blankFolder({
      id: fid,
      studio_code: DEMO.studio,
      created_at: ago(10),
      expires_at: inDays(30),
      pin: String(100000 + ((fid * 7777) % 900000)),
      slug: `demo${fid}`,
      drive_folder_id: `drv-demo-${fid}`,
      ...over,
    });
  };

  const a1 = id();
  const a2 = id();
  const folders: Folder[] = [
    base({
      client_name: 'Priya Sharma',
      client_mobile: '9898012345',
      title: 'Wedding',
      account_id: a1,
      created_at: ago(28),
      expires_at: inDays(2),
      sent_at: ago(27),
      find: true,
      files: files([['', 3], ['Haldi', 4], ['Wedding/Card 1', 5]]),
      guest: { on: true, until: inDays(20), guests: 14 },
    }),
    base({
      client_name: 'Anil Mehta',
      client_mobile: '9822098220',
      title: 'Birthday',
      account_id: a2,
      created_at: ago(120),
      expires_at: '',
      locked: true,
      glink_mode: 'open',
      glink_view: true,
      files: files([['', 6]]),
    }),
    base({
      client_name: 'Kavita Rao',
      title: 'Engagement',
      account_id: a1,
      status: 'trash',
      created_at: ago(60),
      expires_at: ago(5),
      trashed_at: ago(3),
      files: files([['', 4]]),
    }),
    base({
      client_name: 'Rohit Verma',
      client_mobile: '9811122233',
      title: 'Pre-wedding',
      account_id: a1,
      status: 'pending',
      created_at: ago(0.1),
      files: files([['', 2]]),
    }),
    base({
      client_name: 'Neha & Arjun',
      client_mobile: '9876501234',
      title: 'Wedding',
      account_id: a1,
      kind: 'selection',
      created_at: ago(6),
      expires_at: inDays(3650),
      view_pin: '424242',
      dl_orig: true,
      has_logo: true,
      find: true,
      files: files([['Originals/Haldi (12 Apr)', 6], ['Originals/Wedding (13 Apr)/Ravi/Card 1', 6]]),
      guest: { on: true, until: inDays(39), guests: 5 },
      selection: {
        final: 38,
        conflicts: 2,
        target: 60,
        people: [
          { name: 'Neha', picked: 41, nope: 12, done_at: ago(1) },
          { name: 'Arjun', picked: 22, nope: 3, done_at: '' },
        ],
      },
    }),
    base({
      client_name: 'Sunita Patel',
      title: 'Reception',
      account_id: a2,
      kind: 'selection',
      pre_event: true,
      created_at: ago(1),
      expires_at: inDays(3650),
      view_pin: '515151',
      find: true,
      guest: { on: true, until: inDays(44), guests: 0 },
      selection: { final: 0, conflicts: 0, target: null, people: [] },
    }),
    base({
      client_name: 'Deepak Joshi',
      client_mobile: '9700097000',
      title: 'Anniversary',
      account_id: a2,
      created_at: ago(3),
      expires_at: inDays(20),
      dl_on: false,
      files: files([['', 5]]),
    }),
  ];
  for (const f of folders.filter((x) => x.find)) for (const x of f.files.slice(0, Math.ceil(f.files.length / 2))) x.faces = true;

  const u = (studio_code: string, mobile: string, name: string, role: 'owner' | 'admin' | 'staff', rights: Record<string, Rights> = {}) => ({
    id: id(),
    studio_code,
    mobile,
    name,
    role,
    active: true,
    rights,
  });

  const state: EmuState = {
    version: 1,
    seq: 0,
    studios: [
      {
        code: DEMO.studio,
        name: 'Shree Studio',
        city: 'Jaipur',
        active: true,
        logo: 'img/logo.png',
        validity_options: [15, 30, 60, 90],
        default_validity: 30,
        allow_glink: 1,
        wa: { balance: 4250, price: 50, api: true },
        sel: { px: 2048, logo: true, wm_text: 'Shree Studio', guest_days: 45 },
      },
      {
        code: DEMO.studio2,
        name: 'Shree Studio Pune',
        city: 'Pune',
        active: true,
        logo: '',
        validity_options: [30, 60],
        default_validity: 30,
        allow_glink: 0,
        wa: { balance: 0, price: 50, api: false },
        sel: { px: 2048, logo: false, wm_text: '', guest_days: 0 },
      },
    ],
    users: [
      u(DEMO.studio, DEMO.owner, 'Ramesh Kumar', 'owner'),
      u(DEMO.studio2, DEMO.owner, 'Ramesh Kumar', 'owner'),
      u(DEMO.studio, DEMO.admin, 'Pooja Gupta', 'admin'),
      u(DEMO.studio, DEMO.staff, 'Amit Singh', 'staff', { [a1]: R(1, 1, 0, 1), [a2]: R(1, 0, 0, 0) }),
    ],
    accounts: [
      { id: a1, studio_code: DEMO.studio, email: 'shreestudio.photos@gmail.com', free: 12_400_000_000, status: 'active' },
      { id: a2, studio_code: DEMO.studio, email: 'shreestudio.backup@gmail.com', free: '', status: 'active' },
    ],
    folders,
    alerts: [
      { id: id(), studio_code: DEMO.studio, msg: 'Someone tried the PIN of Priya Sharma many times.', folder_id: folders[0].id },
      { id: id(), studio_code: DEMO.studio, msg: 'New login from a PC in Delhi.', folder_id: '' },
    ],
    banners: [
      { house: true, title: 'Albums at 20% off', text: 'Order printed albums from the panel this month.', style: 'h1', image: '', url: 'p/albums' },
      { house: true, title: 'Guest selfie', text: 'Guests find their own photos with one selfie.', style: 'h2', image: '', url: 'p/guests' },
      { house: false, title: 'Camera bags', text: '', style: '', image: 'img/ad-1.png', url: 'p/bags' },
    ],
    photographers: [
      { studio_code: DEMO.studio, name: 'Ravi', kind: 'staff' },
      { studio_code: DEMO.studio, name: 'Sanjay Kumar', kind: 'staff' },
      { studio_code: DEMO.studio, name: 'Vikram (freelance)', kind: 'freelancer' },
    ],
    otps: {},
    sessions: {},
  };
  state.seq = seq;
  return state;
}

/**
 * Adds `n` client folders to the demo studio, as a studio that has used the
 * app for years holds them: older than the demo's own, of every kind, most
 * with a few photos (so their covers have thumbnails). Their names say their
 * place: "Client 0001" is the newest of them.
 */
export function addManyFolders(state: EmuState, n: number, now: number): Folder[] {
  const accounts = state.accounts.filter((a) => a.studio_code === DEMO.studio).map((a) => a.id);
  const out: Folder[] = [];
  for (let i = 0; i < n; i++) {
    const fid = nextId(state);
    const files: FolderFile[] = Array.from({ length: 1 + (i % 6) }, (_, k) => {
      const id = `m${fid}-${k}`;
      return { id, name: `IMG_${String(k + 1).padStart(4, '0')}.JPG`, bytes: 2_000_000 + k * 1000, subpath: '', md5: crypto.createHash('md5').update(id).digest('hex'), faces: false };
    });
    const f = blankFolder({
      id: fid,
      studio_code: DEMO.studio,
      client_name: `Client ${String(i + 1).padStart(4, '0')}`,
      client_mobile: `98${String(10_000_000 + i).padStart(8, '0')}`,
      title: ['Wedding', 'Birthday', 'Engagement', 'Reception'][i % 4],
      account_id: accounts[i % accounts.length],
      // a day apart, all before the demo's folders
      created_at: fmtDate(now - (200 + i) * DAY),
      expires_at: fmtDate(endOfDayIn(now, 5 + (i % 90))),
      pin: String(100000 + ((fid * 7777) % 900000)),
      slug: `many${fid}`,
      drive_folder_id: `drv-many-${fid}`,
      kind: i % 5 === 4 ? 'selection' : 'gallery',
      pre_event: i % 10 === 9,
      files,
    });
    state.folders.push(f);
    out.push(f);
  }
  return out;
}

// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daysTo, esc, extTile, fdate, fileRow, hb, html, kindOf, raw, rightsOf, whenTxt } from './helpers';
import { G } from './state';

describe('hb', () => {
  it.each([
    ['', '0 B'],
    [null, '0 B'],
    ['abc', '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    ['2048', '2.0 KB'],
    [1024 ** 3, '1.0 GB'],
    [2 * 1024 ** 3, '2.0 GB'],
    [1023.99 * 1024 ** 4, '1024.0 TB'],
    [1024 ** 5, '1.0 PB'],
  ])('%s -> %s', (v, out) => expect(hb(v)).toBe(out));
});

describe('fdate', () => {
  it.each([
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['2025-03-05 14:07:00', '05 Mar 2025'],
    ['2025-12-31 23:59:59', '31 Dec 2025'],
    ['2025-01-01', '01 Jan 2025'],
    ['soon', 'soon'],
  ])('%s -> %s', (v, out) => expect(fdate(v)).toBe(out));
});

describe('daysTo across daylight-saving changes', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    // Clocks go forward on 30 Mar 2025 and back on 26 Oct 2025 in this zone.
    process.env.TZ = 'Europe/London';
    // The zone must really be in effect, or the table proves nothing.
    expect(new Date(2025, 2, 30, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2025, 2, 29, 12).getTimezoneOffset()).toBe(0);
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it.each([
    // [now (local), stamp, days]
    [[2025, 2, 30, 12, 0], '2025-03-30 09:00:00', 0],
    [[2025, 2, 30, 12, 0], '2025-03-29 23:59:59', -1],
    [[2025, 2, 31, 0, 30], '2025-03-30 12:00:00', -1],
    [[2025, 2, 29, 23, 30], '2025-04-05 00:00:00', 7],
    [[2025, 9, 26, 0, 30], '2025-10-25 12:00:00', -1],
    [[2025, 9, 27, 23, 59], '2025-10-26 01:30:00', -1],
    [[2025, 9, 25, 12, 0], '2025-11-01', 7],
  ] as const)('now %j, %s -> %i', (now, stamp, days) => {
    const d = new Date(now[0], now[1], now[2], now[3], now[4]);
    expect(daysTo(stamp, d)).toBe(days);
  });

  it('is empty for an empty or unreadable stamp', () => {
    expect(daysTo('')).toBeNull();
    expect(daysTo(null)).toBeNull();
    expect(daysTo('next week')).toBeNull();
  });
});

describe('escaping', () => {
  const evil = `<img src=x onerror="alert('x')">&`;

  it('esc turns the five characters into references and keeps 0', () => {
    expect(esc(evil)).toBe('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;');
    expect(esc(0)).toBe('0');
    expect(esc(null)).toBe('');
  });

  it('html escapes every value, lists included, and lets only Markup through', () => {
    const m = html`<b title="${evil}">${evil}</b>${[evil, raw('<i>ok</i>')]}${false}${null}`;
    document.body.innerHTML = m.s;
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')!.textContent).toBe(evil);
    expect(m.s).toContain('title="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;"');
    expect(document.querySelectorAll('i')).toHaveLength(1);
  });
});

describe('folder helpers', () => {
  const staff = {
    studio: { name: 'S' },
    user: { name: 'U', role: 'staff' },
    accounts: [
      { id: 7, email: 'a@x', rights: { upload: 1, link: 0, delete: true, validity: 0 } },
      { id: 8, email: 'b@x', rights: {} },
    ],
    alerts: [],
  };

  it.each([
    ['owner', { account_id: 99 }, { upload: true, link: true, delete: true, validity: true }],
    ['admin', {}, { upload: true, link: true, delete: true, validity: true }],
    ['staff', { account_id: 7 }, { upload: true, link: false, delete: true, validity: false }],
    ['staff', { account_id: '7' }, { upload: true, link: false, delete: true, validity: false }],
    ['staff', { account_id: 9 }, { upload: false, link: false, delete: false, validity: false }],
    ['staff', {}, { upload: false, link: false, delete: false, validity: false }],
  ])('rightsOf as %s on %j', (role, f, rights) => {
    G.ME = { ...staff, user: { name: 'U', role } };
    expect(rightsOf({ id: 1, ...f })).toEqual(rights);
  });

  it.each([
    [{ kind: 'selection', pre_event: true }, 'event'],
    [{ kind: 'selection', pre_event: 0 }, 'sel'],
    [{ kind: 'gallery' }, 'gal'],
    [{}, 'gal'],
  ])('kindOf %j -> %s', (f, k) => expect(kindOf({ id: 1, ...f })).toBe(k));

  it.each([
    [{ status: 'trash', trashed_at: '2025-03-05 10:00:00', locked: 1 }, '🗑 05 Mar 2025'],
    [{ status: 'active', locked: true, expires_at: '2025-03-05 10:00:00' }, '🔒 Keep forever'],
    [{ status: 'active', expires_at: '2025-03-05 10:00:00' }, 'valid till 05 Mar 2025'],
    [{ status: 'pending' }, ''],
  ])('whenTxt %j -> %s', (f, t) => expect(whenTxt({ id: 1, ...f })).toBe(t));

  it.each([
    ['IMG_001.jpeg', 'JPEG'],
    ['notes', 'NOTE'],
    ['archive.tar.gz', 'GZ'],
    ['photo.', 'FILE'],
    ['', 'FILE'],
  ])('extension tile of %j is %s', (n, t) => expect(extTile(n)).toBe(t));

  it('fileRow shows a thumbnail or the extension tile, with the name as text', () => {
    document.body.innerHTML =
      fileRow({ id: 'f1', name: '<b>a</b>.cr3', bytes: 2048 }, true).s +
      fileRow({ id: 'f2', name: 'b.jpg', bytes: 1, thumb: 'http://127.0.0.1:9/t.jpg' }).s;
    const [a, b] = document.querySelectorAll('.frow');
    expect(a.querySelector<HTMLInputElement>('input.fpick')!.value).toBe('f1');
    expect(a.querySelector('.ext')!.textContent).toBe('CR3');
    expect(a.querySelector('.fname')!.textContent).toBe('<b>a</b>.cr3');
    expect(a.querySelector('.fsize')!.textContent).toBe('2.0 KB');
    expect(b.querySelector('input')).toBeNull();
    expect(b.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1:9/t.jpg');
  });
});

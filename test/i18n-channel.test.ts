import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatch, fail, ok } from '../src/channel';
import type { Handlers } from '../src/context';
import { getLang, HN, setLang, T } from '../src/i18n';

afterEach(() => setLang('en'));

describe('main-process translation', () => {
  it.each([['hn', 'hn'], ['hi', 'en'], ['HN', 'en'], [undefined, 'en'], [null, 'en'], ['en', 'en']])('setLang(%j) gives %s', (v, want) => {
    setLang(v);
    expect(getLang()).toBe(want);
  });

  it.each([
    ['en', '%s file(s) failed.', [3], '3 file(s) failed.'],
    ['en', '%s file(s) failed.', [], ' file(s) failed.'],
    ['en', '%s file(s) failed.', [null, 'extra'], ' file(s) failed.'],
    ['hn', '%s: error %s', ['a.jpg', 500], 'a.jpg: galti 500'],
    ['hn', 'Invalid action: %s', ['x'], 'Galat kaam: x'],
    ['hn', 'A text nobody translated %s', ['!'], 'A text nobody translated !'],
    ['hn', '<b>%s</b>', ['<i>'], '<b><i></b>'],
  ])('in %s, T(%j, %j) is %j', (lang, key, args, want) => {
    setLang(lang);
    expect(T(key as string, ...(args as unknown[]))).toBe(want);
  });

  it('has a Hinglish value for every text the main process hands to T, written out or as a named constant', () => {
    const src = path.join(__dirname, '../src');
    const files = (fs.readdirSync(src, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => fs.readFileSync(path.join(src, f), 'utf8'));
    const str = String.raw`'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"`;
    const unq = (m: RegExpMatchArray, at: number) => (m[at] ?? m[at + 1]).replace(/\\(.)/g, '$1');
    const consts = new Map<string, string>();
    for (const t of files) for (const m of t.matchAll(new RegExp(String.raw`\bconst ([A-Z][A-Z0-9_]*)\s*=\s*(?:${str})`, 'g'))) consts.set(m[1], unq(m, 2));
    const keys = new Set<string>();
    for (const t of files) {
      for (const m of t.matchAll(new RegExp(String.raw`\bT\(\s*(?:${str}|([A-Z][A-Z0-9_]*)\b)`, 'g'))) {
        if (m[3]) keys.add(consts.get(m[3]) ?? `<no text for ${m[3]}>`);
        else keys.add(unq(m, 1));
      }
    }
    expect(keys.size).toBeGreaterThan(50);
    expect([...keys].filter((k) => !Object.hasOwn(HN, k))).toEqual([]);
  });

  it('has a Hinglish value for every key, with the same placeholders', () => {
    for (const [k, v] of Object.entries(HN)) {
      expect(v, k).not.toBe('');
      expect(v.split('%s').length, k).toBe(k.split('%s').length);
    }
  });
});

describe('request dispatcher', () => {
  const err = (code?: string, message = 'boom') => Object.assign(new Error(message), code ? { code } : {});
  const H = {
    copy: (a: unknown) => ok({ got: a }),
    open_url: () => {
      throw err('studio_locked', 'Studio is locked');
    },
    set_lang: async () => {
      throw err(undefined, 'plain');
    },
  } as unknown as Handlers;

  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'nope'])('refuses the unknown name %s', async (name) => {
    expect(await dispatch(H, name, {})).toEqual({ ok: false, msg: `Invalid action: ${name}` });
  });

  it.each([[undefined], [null], ['text'], [[1, 2]]])('passes the empty record for args %j', async (args) => {
    expect(await dispatch(H, 'copy', args)).toEqual({ ok: true, got: {} });
  });

  it('turns thrown errors into failures with their code', async () => {
    expect(await dispatch(H, 'open_url', {})).toEqual({ ok: false, error: 'studio_locked', msg: 'Studio is locked' });
    expect(await dispatch(H, 'set_lang', {})).toEqual({ ok: false, error: 'error', msg: 'plain' });
  });

  it('builds the reply forms', () => {
    expect(ok()).toEqual({ ok: true });
    expect(ok({ ok: false, a: 1 } as object)).toEqual({ ok: true, a: 1 });
    expect(fail('Not found.')).toEqual({ ok: false, error: 'error', msg: 'Not found.' });
    expect(fail(Object.assign(new Error(''), { code: 'ENOSPC' }))).toMatchObject({ ok: false, error: 'ENOSPC' });
  });
});

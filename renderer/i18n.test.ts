// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyStatic, LANG, setKey, setLANG, T } from './i18n';
import { HN } from './i18n-hn';

afterEach(() => setLANG('en'));

describe('T', () => {
  it.each([
    ['en', 'My folders', [], 'My folders'],
    ['hn', 'My folders', [], HN['My folders']],
    ['hn', 'A text the table lacks', [], 'A text the table lacks'],
    ['en', '%s: %s done, %s failed', ['Trash', 2], 'Trash: 2 done,  failed'],
    ['en', '%s days', [0], '0 days'],
    ['en', '%s days', [null], ' days'],
    ['en', '%2$s before %1$s, then %s', ['a', 'b'], 'b before a, then a'],
    ['en', '%0$s|%3$s|%s', ['a'], '||a'],
    ['en', '100%s', ['%s'], '100%s'],
  ] as const)('[%s] %j with %j', (lang, key, args, out) => {
    setLANG(lang);
    expect(T(key, ...args)).toBe(out);
  });

  it('reorders arguments in the Hinglish text', () => {
    setLANG('hn');
    const key = 'All %s files inside <b>%s</b> (and its sub-folders) will be removed from the client gallery and go to the Google Drive trash.';
    expect(T(key, 12, 'Haldi')).toMatch(/^<b>Haldi<\/b>.*12 files/);
  });
});

describe('applyStatic', () => {
  const page = `
    <h2 data-i18n><br>These clients' links will stop at once. They can be brought back with "Restore" until the studio's trash days are over.</h2>
    <span class="nav"> My folders </span>
    <p>Mobile<small>(optional)</small></p>
    <input placeholder="Search client / event" title="Refresh">
    <div data-dyn>Uploads <span title="Refresh">Uploads</span></div>
    <p>Not a key at all</p>`;

  it('translates in place and restores every English text exactly', () => {
    document.body.innerHTML = page;
    const before = document.body.innerHTML;
    setLANG('hn');
    applyStatic();
    expect(document.documentElement.lang).toBe('hi-Latn');
    expect(document.querySelector('h2')!.innerHTML).toBe(
      HN[`<br>These clients' links will stop at once. They can be brought back with "Restore" until the studio's trash days are over.`],
    );
    expect(document.querySelector('.nav')!.textContent).toBe(` ${HN['My folders']} `);
    expect(document.querySelector('small')!.textContent).toBe(HN['(optional)']);
    expect(document.querySelector('input')!.getAttribute('placeholder')).toBe(HN['Search client / event']);
    expect(document.querySelector('input')!.getAttribute('title')).toBe(HN['Refresh']);
    // Code-filled containers are left to the code that fills them.
    expect(document.querySelector('[data-dyn]')!.innerHTML).toBe('Uploads <span title="Refresh">Uploads</span>');

    applyStatic(); // twice in Hinglish never translates a translation
    setLANG('en');
    applyStatic();
    expect(document.documentElement.lang).toBe('en');
    const strip = (s: string) => s.replace(/ data-(i18n-src|orig-[a-z]+)="[^"]*"/g, '');
    expect(strip(document.body.innerHTML)).toBe(before);
  });

  it('keeps translating a label that code changed with setKey', () => {
    document.body.innerHTML = '<button data-i18n>Continue</button>';
    const b = document.querySelector('button')!;
    setKey(b, 'Create studio — send OTP');
    setLANG('hn');
    applyStatic();
    expect(b.textContent).toBe(HN['Create studio — send OTP']);
    setLANG('en');
    applyStatic();
    expect(b.textContent).toBe('Create studio — send OTP');
  });
});

describe('the Hinglish table', () => {
  const entries = Object.entries(HN);
  const placeholders = (s: string) => {
    const numbered = [...s.matchAll(/%(\d+)\$s/g)].map((m) => Number(m[1]));
    const plain = (s.match(/%s/g) ?? []).length;
    return { numbered, plain };
  };

  it('fills the same arguments as its English text', () => {
    const bad = entries.filter(([en, hn]) => {
      const n = placeholders(en).plain;
      const p = placeholders(hn);
      if (!p.numbered.length) return p.plain !== n;
      const used = new Set(p.numbered);
      for (let i = 0; i < p.plain; i++) used.add(i + 1);
      return used.size !== n || [...used].some((i) => i < 1 || i > n);
    });
    expect(bad).toEqual([]);
  });

  it('carries the same markup, blanks at the ends and no empty text', () => {
    const tags = (s: string) => (s.match(/<[^>]+>/g) ?? []).sort().join('');
    const ends = (s: string) => [/^\s/.test(s), /\s$/.test(s)].join();
    expect(entries.filter(([en, hn]) => !hn || tags(en) !== tags(hn) || ends(en) !== ends(hn))).toEqual([]);
  });

  const root = path.resolve(__dirname);
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === 'test' ? [] : sources(p);
      return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
    });

  it('holds every text the page scripts pass to T', () => {
    const missing: string[] = [];
    for (const f of sources(root)) {
      const code = fs.readFileSync(f, 'utf8');
      for (const m of code.matchAll(/\bT\(\s*(['"])((?:\\.|(?!\1).)*)\1/g)) {
        const key = m[2].replace(/\\(['"\\])/g, '$1');
        if (!Object.hasOwn(HN, key)) missing.push(`${path.relative(root, f)}: ${key}`);
      }
      for (const m of code.matchAll(/\b(?:setKey\([^,]+|label\([^,]+),\s*(['"])((?:\\.|(?!\1).)*)\1/g)) {
        if (!Object.hasOwn(HN, m[2])) missing.push(`${path.relative(root, f)}: ${m[2]}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('holds every static text of the page markup', () => {
    const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
    const names = new Set(['Studio Vantel VX', '?', '✕', '98xxxxxxxx', 'VX12345']);
    const texts = new Set<string>();
    const walker = document.createTreeWalker(document.body, 4);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent!.trim();
      if (t && !n.parentElement!.closest('[data-dyn],script')) texts.add(t);
    }
    for (const el of document.querySelectorAll('[data-i18n]')) texts.add(el.innerHTML.trim());
    for (const el of document.querySelectorAll('[placeholder],[title]')) {
      for (const a of ['placeholder', 'title']) if (el.hasAttribute(a)) texts.add(el.getAttribute(a)!);
    }
    expect([...texts].filter((t) => !names.has(t) && !Object.hasOwn(HN, t))).toEqual([]);
    expect(LANG).toBe('en');
  });
});

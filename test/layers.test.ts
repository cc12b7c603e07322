// The folder layering: common/ stands alone, the page never reaches into the
// main process (nor the reverse), only the shell layer knows electron, and no
// module imports itself back through others.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

/**
 * Walks the tree depth first and skips node_modules at every depth. A directory that does not
 * exist gives an empty list, so a check over an absent top passes with nothing to look at.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules') walk(p);
      } else if (/\.(ts|mts|cts|js|mjs)$/.test(e.name)) out.push(p);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/** Every module a file imports or requires (type-only and dynamic ones too), resolved to a path under `base` when relative. */
function importsOf(file: string, base = root): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Four alternatives with one capture group each: import or export with from, dynamic import(),
  // require(), and a bare side-effect import. The from form may run over line breaks but not over
  // a quote, so a multi-line name list is still found. The m flag lets ^ match at each line start
  // for the bare form. One group is set per match, hence the ?? chain below.
  const specs = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm)]
    .map((m) => m[1] ?? m[2] ?? m[3] ?? m[4]);
  // A relative spec is taken from the importing file's own folder: '../a' in src/sub/c.ts becomes
  // src/a, without an extension. A package name passes through unchanged, which is what the
  // electron check compares.
  return specs.map((s) => (s.startsWith('.') ? path.relative(base, path.resolve(path.dirname(file), s)) : s));
}

/** The groups of source files (tests left out) under `tops` that import each other in a circle, each group's files sorted. */
function circles(base: string, tops: string[]): string[][] {
  const files = tops.flatMap((t) => sources(path.join(base, t))).filter((f) => !/\.test\.ts$/.test(f)).map((f) => path.relative(base, f));
  const known = new Set(files);
  // Gives the first candidate that is a scanned file, so src/a finds src/a.ts and a folder finds
  // its index.ts. Packages and files outside the scan give undefined and drop out of the edges.
  const resolve = (spec: string) =>
    [spec, spec.replace(/\.js$/, '.ts'), spec + '.ts', spec + '.mts', path.join(spec, 'index.ts')].find((c) => known.has(c));
  const edges = new Map(files.map((f) => [f, [...new Set(importsOf(path.join(base, f), base).map(resolve).filter((x): x is string => !!x))]]));
  // Tarjan's strongly connected components: every component of two or more files is a circle.
  let next = 0;
  const index = new Map<string, number>(), low = new Map<string, number>(), stack: string[] = [], onStack = new Set<string>();
  const out: string[][] = [];
  // Starting from src/a.ts in the tiny tree below, a, b and c get index 0, 1 and 2. c sees a still
  // on the stack and takes low 0, which b takes over from c. Both return early because low differs
  // from index; a has 0 for both and pops all three. d then gets index 3, finds a off the stack
  // and ends up alone.
  const visit = (v: string) => {
    index.set(v, next); low.set(v, next); next++;
    stack.push(v); onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
    // A group of one counts only when the file imports itself.
    if (group.length > 1 || edges.get(v)!.includes(v)) out.push(group.sort());
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return out;
}

/**
 * The separator keeps a sibling such as srcfoo from counting as inside src.
 */
const inside = (rel: string, top: string) => rel === top || rel.startsWith(top + path.sep);

describe('layering', () => {
  it.each([
    ['common', ['src', 'renderer']],
    ['renderer', ['src']],
    ['src', ['renderer']],
  ])('%s imports nothing from %j', (top, banned) => {
    const bad = sources(path.join(root, top))
      .filter((f) => !f.endsWith('.test.ts'))
      .flatMap((f) => importsOf(f).filter((i) => banned.some((b) => inside(i, b))).map((i) => `${path.relative(root, f)} -> ${i}`));
    expect(bad).toEqual([]);
  });

  it('only the shell layer imports electron', () => {
    // Test files are scanned here too, and src/bridge is exempt along with src/shell.
    const bad = ['common', 'src', 'renderer', 'emulator', 'scripts']
      .flatMap((top) => sources(path.join(root, top)))
      .filter((f) => !inside(path.relative(root, f), path.join('src', 'shell')) && !inside(path.relative(root, f), path.join('src', 'bridge')))
      .filter((f) => importsOf(f).some((i) => i === 'electron' || i.startsWith('electron/')))
      .map((f) => path.relative(root, f));
    expect(bad).toEqual([]);
  });

  it('finds an import circle in a tiny tree, type-only imports included, and names its files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'circles-'));
    try {
      const put = (rel: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), text);
      };
      put('src/a.ts', "import { b } from './b';\nexport const a = b;\n");
      put('src/b.ts', "import type { C } from './sub/c';\nexport const b: C = 1;\n");
      put('src/sub/c.ts', "import { a } from '../a';\nexport type C = typeof a;\n");
      put('src/d.ts', "import { a } from './a';\nexport const d = a;\n");
      put('src/d.test.ts', "import { d } from './d';\nexport const t = d;\n");
      expect(circles(dir, ['src'])).toEqual([[path.join('src', 'a.ts'), path.join('src', 'b.ts'), path.join('src', 'sub', 'c.ts')]]);
      // Without c's import the ring is open, so the same files must now give no group.
      fs.writeFileSync(path.join(dir, 'src/sub/c.ts'), 'export type C = number;\n');
      expect(circles(dir, ['src'])).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('no import circle in src, renderer, common or emulator', () => {
    expect(circles(root, ['src', 'renderer', 'common', 'emulator'])).toEqual([]);
  });
});

// The folder layering: common/ stands alone, the page never reaches into the
// main process (nor the reverse), and only the shell layer knows electron.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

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

/** Every module a file imports or requires, resolved to a project path when relative. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm)]
    .map((m) => m[1] ?? m[2] ?? m[3] ?? m[4]);
  return specs.map((s) => (s.startsWith('.') ? path.relative(root, path.resolve(path.dirname(file), s)) : s));
}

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
    const bad = ['common', 'src', 'renderer', 'emulator', 'scripts']
      .flatMap((top) => sources(path.join(root, top)))
      .filter((f) => !inside(path.relative(root, f), path.join('src', 'shell')) && !inside(path.relative(root, f), path.join('src', 'bridge')))
      .filter((f) => importsOf(f).some((i) => i === 'electron' || i.startsWith('electron/')))
      .map((f) => path.relative(root, f));
    expect(bad).toEqual([]);
  });
});

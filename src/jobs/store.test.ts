import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobStore } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const job = (id: string, createdAt: number, extra: object = {}) => ({ id, createdAt, ...extra });

describe('JobStore', () => {
  it('lists newest first, skips broken and foreign files, and ignores a crashed save', () => {
    const s = new JobStore(path.join(dir, 'a', 'b'));
    s.save(job('j1', 1));
    s.save(job('j3', 3));
    s.save(job('j2', 2));
    fs.writeFileSync(path.join(s.dir, 'bad.json'), '{"id":');
    fs.writeFileSync(path.join(s.dir, 'notes.txt'), 'x');
    fs.writeFileSync(s.file('j4') + '.saving', JSON.stringify(job('j4', 9)));
    expect(s.list().map((j) => j.id)).toEqual(['j3', 'j2', 'j1']);
    // the next save of that job replaces the leftover
    s.save(job('j4', 4, { v: 2 }));
    expect(fs.readdirSync(s.dir).filter((n) => n.includes('j4'))).toEqual(['j4.json']);
    expect(s.get('j4')).toEqual(job('j4', 4, { v: 2 }));
    expect(fs.existsSync(path.join(s.dir, 'bad.json'))).toBe(true);
  });

  it('writes compact JSON and removes quietly', () => {
    const s = new JobStore(dir);
    s.save(job('j1', 1, { a: [1, 2] }));
    expect(fs.readFileSync(s.file('j1'), 'utf8')).toBe('{"id":"j1","createdAt":1,"a":[1,2]}');
    s.remove('j1');
    s.remove('j1');
    expect(s.list()).toEqual([]);
  });

  it.each([
    ['held for 100 ms', 100, 'renamed'],
    ['held longer than the retries', 10_000, 'direct'],
  ])('saves a target %s', (_label, holdMs, how) => {
    const t0 = Date.now();
    let tries = 0;
    const s = new JobStore(dir, {
      renameSync(a, b) {
        tries++;
        if (Date.now() - t0 < holdMs) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        fs.renameSync(a, b);
      },
    });
    s.save(job('j1', 1, { v: 1 }));
    expect(s.get('j1')).toEqual(job('j1', 1, { v: 1 }));
    expect(fs.readdirSync(dir)).toEqual(['j1.json']);
    if (how === 'direct') {
      expect(tries).toBe(6);
      // 30 + 60 + ... + 180 ms: a wait after each of the six renames, then the direct write
      expect(Date.now() - t0).toBeGreaterThanOrEqual(630);
    } else {
      expect(tries).toBeGreaterThan(1);
    }
  });

  it('writes straight on another rename error and logs when nothing can be written', () => {
    const s = new JobStore(dir, {
      renameSync() {
        throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
      },
    });
    s.save(job('j1', 1));
    expect(s.get('j1')).toEqual(job('j1', 1));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.mkdirSync(s.file('j2')); // a folder where the file should go
    expect(() => s.save(job('j2', 2))).not.toThrow();
    expect(err.mock.calls[0][0]).toBe('job save failed');
    err.mockRestore();
  });
});

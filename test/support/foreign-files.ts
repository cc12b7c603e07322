// Job files as a careless user or a torn write leaves them beside the real
// ones: a file manager's copies, a job under another job's name, records of
// the wrong shape, a truncated file and random bytes; and a finished
// selection job as the manager stores it, to put beside them.
import fs from 'node:fs';
import path from 'node:path';
import type { SelJobRecord } from '../../common/selection';

/** A store's folder and the ids of the good jobs in it, newest first. */
export interface ForeignKit {
  dir: string;
  good: string[];
}

/** A selection job as the manager stores it, finished, with two photos. */
export function selJob(id: string, createdAt: number): SelJobRecord {
  return {
    id,
    createdAt,
    client: { name: `Client ${id}`, mobile: '9000000001', title: '', folderName: '', accountId: 0, photographer: '', card: 0 },
    event: 'Haldi',
    sub: '',
    live: null,
    root: '/photos',
    opts: { cull: false, auto: false, logo: false, text: '', px: 2048, keepLabelRejected: false, faces: false } as SelJobRecord['opts'],
    folderId: null,
    folderName: '',
    phase: 'done',
    paused: false,
    error: null,
    result: null,
    saveRoot: '',
    items: [0, 1].map((n) => ({ rel: `IMG_${n}.JPG`, abs: `/photos/IMG_${n}.JPG`, k: 'jpeg', size: 10, n, cat: 'selected', why: [], up: 1, pv: 0 }) as unknown as SelJobRecord['items'][0]),
    ana: {},
    runnerJobs: [],
  };
}

/** Files put beside the good jobs, by what they are. */
export const FOREIGN: [string, (k: ForeignKit) => Record<string, string | Buffer>][] = [
  ['a copy a file manager made', (k) => ({ [`${k.good[0]} - Copy.json`]: fs.readFileSync(path.join(k.dir, `${k.good[0]}.json`)), [`${k.good[0]} (2).json`]: fs.readFileSync(path.join(k.dir, `${k.good[0]}.json`)) })],
  ['a job whose stored id differs from its name', (k) => {
    const rec = JSON.parse(fs.readFileSync(path.join(k.dir, `${k.good[1]}.json`), 'utf8'));
    return { 'sbad6.json': JSON.stringify({ ...rec, id: '../../x' }), 'jother1.json': JSON.stringify(rec) };
  }],
  ['records of the wrong shape', () => ({
    'sshape1.json': JSON.stringify({ id: 'sshape1', createdAt: 5, items: 'x' }),
    'sshape2.json': JSON.stringify({ id: 'sshape2', createdAt: 6 }),
    'jshape3.json': JSON.stringify({ id: 'jshape3', createdAt: 7, files: 'x', status: 'done' }),
    'sshape4.json': 'null',
    'sshape5.json': '[1,2]',
  })],
  ['a truncated job file', (k) => ({ 'scut1.json': fs.readFileSync(path.join(k.dir, `${k.good[0]}.json`)).subarray(0, 60) })],
  ['random bytes', () => ({ 'srand1.json': Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7919 + 13) & 255)) })],
];


/** Puts every kind of foreign file beside the good jobs of a store. */
export function litter(k: ForeignKit): void {
  for (const [, make] of FOREIGN) for (const [n, body] of Object.entries(make(k))) fs.writeFileSync(path.join(k.dir, n), body);
}

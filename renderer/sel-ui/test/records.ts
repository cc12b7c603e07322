// Job and scan records as the main process sends them, for the screens' tests (no page needed).
import type { SelJobSummary, SelScanResult } from '../types';

let seq = 0;
export function job(over: Partial<SelJobSummary> = {}): SelJobSummary {
  seq++;
  return {
    id: `s${seq}`,
    createdAt: 1_700_000_000_000 + seq,
    client: { name: `Client ${seq}`, title: '' },
    event: 'Haldi (5 Mar 2025)',
    sub: '',
    live: null,
    opts: { cull: true, edit: 'auto', tone: '', retouch: 'off', save: false, saveMode: 'pcup' },
    phase: 'analyze',
    paused: false,
    error: null,
    folderId: 77,
    total: 10,
    analyzed: 3,
    selected: 0,
    rejected: 0,
    previews: 0,
    uploaded: 0,
    saved: 0,
    upload: null,
    check: null,
    ...over,
  };
}

export function scan(over: Partial<SelScanResult> = {}): SelScanResult & Record<string, unknown> {
  return {
    ok: true,
    scanId: 'zo1',
    root: '/shoot/Haldi',
    name: 'Haldi',
    count: 12,
    raw: 2,
    jpg: 10,
    png: 0,
    paired: 2,
    skipped: { heic: 0, video: 0, other: 0 },
    labels: { selected: 0, doubt: 0, rejected: 0 },
    bytes: 5 * 1024 * 1024,
    dirs: [''],
    lastOpts: null,
    ...over,
  };
}

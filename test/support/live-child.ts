// A live Wi-Fi session in a process of its own, so a test can kill it while
// photos wait for their batch. Prints its first snapshot as one JSON line.
//   node --import tsx test/support/live-child.ts <data folder> <service base> <port> <link id>
import path from 'node:path';
import type { SelJobRecord } from '../../common/selection';
import { Api } from '../../src/api';
import { JobStore } from '../../src/jobs/store';
import { Live } from '../../src/live';
import { SEL_STORE, Selection } from '../../src/selection';

const [userData, apiBase, port, folderId] = process.argv.slice(2);
const api = new Api({ isPackaged: false, env: { VX_API: apiBase } });
const sel = new Selection({ api, runner: null, store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)), userData });
sel.phases = null;
// No poll timer: the photos stay waiting for their batch until the process dies.
const live = new Live(sel, userData, { every: () => 0, clear: () => {}, hosts: () => ['127.0.0.1'] });
const snap = await live.start({ mode: 'wifi', port: Number(port), folderId, client: { event: 'Haldi' } });
process.stdout.write(JSON.stringify(snap) + '\n');
setInterval(() => {}, 1 << 30);

// A live Wi-Fi session in a process of its own, so a test can kill it while
// photos wait for their batch, or run it in a network namespace of its own.
// Prints its first snapshot as one JSON line, and its snapshot after each
// pulse that a "pulse" line on standard input asks for.
//   node --import tsx test/support/live-child.ts <data folder> <service base> <port> <link id> [pc]
// With "pc" it listens on the PC's own private addresses, else on 127.0.0.1.
import path from 'node:path';
import type { SelJobRecord } from '../../common/selection';
import { Api } from '../../src/api';
import { JobStore } from '../../src/jobs/store';
import { Live } from '../../src/live';
import { SEL_STORE, Selection } from '../../src/selection';

const [userData, apiBase, port, folderId, hosts] = process.argv.slice(2);
const api = new Api({ isPackaged: false, env: { VX_API: apiBase } });
const sel = new Selection({ api, runner: null, store: new JobStore<SelJobRecord>(path.join(userData, SEL_STORE)), userData });
sel.phases = null;
// No poll timer: the photos stay waiting for their batch until the process dies.
const live = new Live(sel, userData, { every: () => 0, clear: () => {}, ...(hosts === 'pc' ? {} : { hosts: () => ['127.0.0.1'] }) });
const snap = await live.start({ mode: 'wifi', port: Number(port), folderId, client: { event: 'Haldi' } });
process.stdout.write(JSON.stringify(snap) + '\n');
let input = '';
process.stdin.on('data', async (d) => {
  input += d;
  while (input.includes('\n')) {
    const line = input.slice(0, input.indexOf('\n'));
    input = input.slice(line.length + 1);
    if (line === 'pulse') {
      await live.pulse();
      process.stdout.write(JSON.stringify(live.sessions.get(snap.id)!.snapshot()) + '\n');
    }
  }
});
setInterval(() => {}, 1 << 30);

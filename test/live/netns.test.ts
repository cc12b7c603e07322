// The receiver in a network namespace of its own with a private and a public
// address, the camera in another, joined by a veth pair: it listens on the
// private address only, and follows an address added or removed while live.
// Needs root (to make namespaces); skipped otherwise.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LiveSnapshot } from '../../common/live';
import { jpeg } from '../fixtures/photo-builders';
import { tempDir } from '../support/upload-service';

const hasIp = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].some((p) => fs.existsSync(p));
const can = process.getuid?.() === 0 && hasIp && fs.existsSync('/usr/bin/curl');

const tag = `${process.pid % 100000}`;
const RX = `vxrx${tag}`;
const CAM = `vxcam${tag}`;
const VR = `vxr${tag}`;
const VC = `vxc${tag}`;
const ip = (...a: string[]) => execFileSync('ip', a, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

let child: ChildProcess | null = null;
let dir = '';
let lines: string[] = [];
let wake: (() => void) | null = null;

async function nextSnap(): Promise<LiveSnapshot> {
  while (!lines.length) await new Promise<void>((r) => (wake = r));
  return JSON.parse(lines.shift()!) as LiveSnapshot;
}

function cleanUp(): void {
  child?.kill('SIGKILL');
  child = null;
  for (const ns of [RX, CAM]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // not there
    }
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

beforeAll(() => {
  if (!can) return;
  cleanUp();
  ip('netns', 'add', RX);
  ip('netns', 'add', CAM);
  ip('link', 'add', VR, 'type', 'veth', 'peer', 'name', VC);
  ip('link', 'set', VR, 'netns', RX);
  ip('link', 'set', VC, 'netns', CAM);
  // A private address and a public one on each side.
  for (const [ns, dev, n] of [[RX, VR, '1'], [CAM, VC, '2']] as const) {
    ip('-n', ns, 'addr', 'add', `10.77.0.${n}/24`, 'dev', dev);
    ip('-n', ns, 'addr', 'add', `198.51.100.${n}/24`, 'dev', dev);
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'link', 'set', dev, 'up');
  }
});
afterAll(cleanUp);

/** curl in a namespace: uploads a photo, and answers whether the receiver took it. */
function upload(ns: string, host: string, port: number, name: string, src: string): boolean {
  try {
    execFileSync('ip', ['netns', 'exec', ns, 'curl', '-sS', '--connect-timeout', '1', '--max-time', '5', '--user', `vxcam:${pass}`, '-T', src, `ftp://${host}:${port}/${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
let pass = '';

it.skipIf(!can)('listens on the private address only and follows one added, and one removed, while live', async () => {
  dir = tempDir('vx-live-ns-');
  const src = path.join(dir, 'a.jpg');
  fs.writeFileSync(src, jpeg({ size: 40_000 }));
  child = spawn('ip', ['netns', 'exec', RX, process.execPath, '--import', 'tsx', 'test/support/live-child.ts', path.join(dir, 'user'), 'http://127.0.0.1:9/api/', '2125', '7', 'pc'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let buf = '';
  child.stdout!.on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
    wake?.();
  });
  const pulse = () => {
    child!.stdin!.write('pulse\n');
    return nextSnap();
  };
  const snap = await nextSnap();
  pass = snap.ftp!.pass;
  const port = snap.ftp!.port;
  expect(snap.ftp!.ips).toEqual(['10.77.0.1']);
  expect(upload(CAM, '10.77.0.1', port, 'IMG_1.JPG', src)).toBe(true);
  expect(upload(CAM, '198.51.100.1', port, 'IMG_2.JPG', src)).toBe(false);
  expect(upload(RX, '127.0.0.1', port, 'IMG_3.JPG', src)).toBe(false);

  // The laptop gets another private address while live.
  ip('-n', RX, 'addr', 'add', '192.168.77.1/24', 'dev', VR);
  ip('-n', CAM, 'addr', 'add', '192.168.77.2/24', 'dev', VC);
  expect((await pulse()).ftp!.ips.sort()).toEqual(['10.77.0.1', '192.168.77.1']);
  expect(upload(CAM, '192.168.77.1', port, 'IMG_4.JPG', src)).toBe(true);

  // And loses the first.
  ip('-n', RX, 'addr', 'del', '10.77.0.1/24', 'dev', VR);
  expect((await pulse()).ftp!.ips).toEqual(['192.168.77.1']);
  expect(upload(CAM, '10.77.0.1', port, 'IMG_5.JPG', src)).toBe(false);
  expect(fs.readdirSync(snap.dir).sort()).toEqual(['IMG_1.JPG', 'IMG_4.JPG']);
});

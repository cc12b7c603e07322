// The camera FTP receiver against curl and Python's ftplib, run as separate
// processes so nothing of the receiver's own code is on the client side.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { jpeg } from './fixtures/photo-builders';
import { bytes, PASS, rig, tree, USER, type Rig } from './live/ftp-kit';
import { KINDS } from './support/whole-photos';

const run = promisify(execFile);
const has = (cmd: string) => fs.existsSync(`/usr/bin/${cmd}`) || process.env.PATH!.split(':').some((d) => fs.existsSync(path.join(d, cmd)));

let r: Rig;
afterEach(async () => {
  await r?.close();
});

const curl = (rg: Rig, ...args: string[]) =>
  run('curl', ['-sS', '--max-time', '20', '--user', `${USER}:${PASS}`, ...args.map((a) => a.replace('@', `127.0.0.1:${rg.rx.port}`))]);

describe.skipIf(!has('curl'))('curl', () => {
  it.each([
    ['EPSV, creating folders', ['--ftp-create-dirs', '-T', 'F', 'ftp://@/DCIM/100X/'], 'DCIM/100X/a.jpg'],
    ['PASV', ['--disable-epsv', '--ftp-create-dirs', '-T', 'F', 'ftp://@/p/'], 'p/a.jpg'],
    ['active PORT', ['-P', '127.0.0.1', '-T', 'F', 'ftp://@/a.jpg'], 'a.jpg'],
    ['temporary name, then RNFR/RNTO', ['-T', 'F', 'ftp://@/a.tmp', '-Q', '-RNFR a.tmp', '-Q', '-RNTO a.jpg'], 'a.jpg'],
    ['-C - resume of a new file', ['-C', '-', '-T', 'F', 'ftp://@/a.jpg'], 'a.jpg'],
  ])('uploads with %s', async (_name, args, where) => {
    r = await rig();
    const src = path.join(r.top, 'a.jpg');
    const data = bytes(700_000, 9);
    fs.writeFileSync(src, data);
    await curl(r, ...args.map((a) => (a === 'F' ? src : a)));
    expect(tree(r.root)).toEqual([where]);
    expect(fs.readFileSync(path.join(r.root, where)).equals(data)).toBe(true);
  });

  it('-C - of a photo already received sends nothing more and changes nothing', async () => {
    r = await rig();
    const src = path.join(r.top, 'src.jpg');
    fs.writeFileSync(src, bytes(50_000, 3));
    await curl(r, '-T', src, 'ftp://@/a.jpg');
    await curl(r, '-C', '-', '-T', src, 'ftp://@/a.jpg');
    expect(tree(r.root)).toEqual(['a.jpg']);
    expect(fs.readFileSync(path.join(r.root, 'a.jpg')).equals(bytes(50_000, 3))).toBe(true);
    expect(r.events.filter((e) => e[0] === 'file')).toHaveLength(1);
  });

  it('killed mid-transfer leaves no photo and no announcement; its resend arrives once, byte-identical', async () => {
    r = await rig({ dataIdleMs: 5000 });
    const src = path.join(r.top, 'big.jpg');
    const photo = jpeg({ size: 4_000_000 });
    fs.writeFileSync(src, photo);
    const url = `ftp://127.0.0.1:${r.rx.port}/DCIM/IMG_1.JPG`;
    const cut = spawn('curl', ['-sS', '--limit-rate', '400k', '--ftp-create-dirs', '--user', `${USER}:${PASS}`, '-T', src, url], { stdio: 'ignore' });
    const partial = () => tree(r.root).filter((f) => f.endsWith('.part')).map((f) => fs.statSync(path.join(r.root, f)).size)[0] ?? 0;
    await expect.poll(partial, { timeout: 10_000 }).toBeGreaterThan(100_000);
    cut.kill('SIGKILL');
    await expect.poll(() => tree(r.root), { timeout: 5000 }).toEqual([]);
    expect(r.events.filter((e) => e[0] === 'file')).toEqual([]);
    await curl(r, '-T', src, 'ftp://@/DCIM/IMG_1.JPG');
    expect(tree(r.root)).toEqual(['DCIM/IMG_1.JPG']);
    expect(fs.readFileSync(path.join(r.root, 'DCIM/IMG_1.JPG')).equals(photo)).toBe(true);
    expect(r.events.filter((e) => e[0] === 'file')).toHaveLength(1);
  });

  it('lists names with -l and is refused with a wrong password', async () => {
    r = await rig();
    fs.mkdirSync(path.join(r.root, 'd'));
    fs.writeFileSync(path.join(r.root, 'd', 'x.jpg'), 'x');
    expect((await curl(r, '-l', 'ftp://@/d/')).stdout).toMatch(/^x\.jpg\r?\n$/);
    await expect(run('curl', ['-sS', '--user', `${USER}:nope`, `ftp://127.0.0.1:${r.rx.port}/`])).rejects.toThrow(/530|denied/i);
  });
});

// Sends each command as it stands and prints every reply, so codes can be checked one by one.
const PY = `
import ftplib, json, sys, io
port, user, pw = int(sys.argv[1]), sys.argv[2], sys.argv[3]
f = ftplib.FTP()
f.connect('127.0.0.1', port, timeout=10)
f.login(user, pw)
f.storbinary('STOR a.jpg', io.BytesIO(b'\\xff\\xd8' + bytes(range(256)) * 40 + b'\\xff\\xd9'))
out = {'nlst': f.nlst()}
for c in sys.argv[4:]:
    try:
        out[c] = f.sendcmd(c)
    except ftplib.all_errors as e:
        out[c] = str(e)
f.quit()
print(json.dumps(out))
`;

// A data connection closed early, and an abort the way ftplib sends it (ABOR as urgent data), each
// followed by the camera's resend; then every photo kind whole, one after another.
const PY_CUT = `
import ftplib, json, sys
port, user, pw, folder = int(sys.argv[1]), sys.argv[2], sys.argv[3], sys.argv[4]
f = ftplib.FTP()
f.connect('127.0.0.1', port, timeout=10)
f.login(user, pw)
out = []
photo = open(folder + '/IMG_1.JPG', 'rb').read()
for how in ['close', 'abort']:
    conn = f.transfercmd('STOR IMG_1.JPG')
    conn.sendall(photo[:200000])
    if how == 'abort':
        out.append(f.abort()[:3])
        conn.close()
    else:
        conn.close()
    try:
        out.append(f.getresp()[:3])
    except ftplib.all_errors as e:
        out.append(str(e)[:3])
    with open(folder + '/IMG_1.JPG', 'rb') as b:
        out.append(f.storbinary('STOR IMG_1.JPG', b)[:3])
for name in sys.argv[5:]:
    with open(folder + '/' + name, 'rb') as b:
        out.append(f.storbinary('STOR ' + name, b)[:3])
f.quit()
print(json.dumps(out))
`;

describe.skipIf(!has('python3'))('ftplib', () => {
  it('a data connection closed early and an abort leave nothing; each resend and every photo kind arrives whole', async () => {
    r = await rig();
    const src = path.join(r.top, 'src');
    fs.mkdirSync(src);
    const photo = jpeg({ size: 500_006 });
    fs.writeFileSync(path.join(src, 'IMG_1.JPG'), photo);
    const kinds = KINDS.map(([name, make]) => [name, make()] as const);
    for (const [name, b] of kinds) fs.writeFileSync(path.join(src, name), b);
    const { stdout } = await run('python3', ['-c', PY_CUT, String(r.rx.port), USER, PASS, src, ...kinds.map(([n]) => n)]);
    expect(JSON.parse(stdout)).toEqual(['451', '226', '426', '226', '226', ...kinds.map(() => '226')]);
    // The cut tries took no name: the two resends have the name and the next free one.
    expect(tree(r.root)).toEqual(['IMG_1 (2).JPG', 'IMG_1.JPG', ...kinds.map(([n]) => n)].sort());
    for (const [name, b] of [['IMG_1.JPG', photo] as const, ['IMG_1 (2).JPG', photo] as const, ...kinds]) {
      expect([name, fs.readFileSync(path.join(r.root, name)).equals(b)]).toEqual([name, true]);
    }
    expect(r.events.filter((e) => e[0] === 'file')).toHaveLength(2 + kinds.length);
  });

  it('answers the commands a camera sends, with the codes it expects', async () => {
    r = await rig();
    const cmds: [string, RegExp][] = [
      ['REST 100', /^502/],
      ['REST 0', /^350/],
      ['PORT 127,0,0,1,4', /^501/],
      ['RNTO b.jpg', /^503/],
      ['DELE a.jpg', /^250/],
      ['RMD /', /^250/],
      ['MDTM a.jpg', /^213 \d{14}$/],
      ['SIZE a.jpg', /^213 10244$/],
      ['SIZE none.jpg', /^550/],
      ['MKD x/y', /^257 "\/x\/y"/],
      ['ALLO 100', /^202/],
      ['SITE CHMOD 777 a.jpg', /^502/],
      ['FEAT', /^211/],
    ];
    const { stdout } = await run('python3', ['-c', PY, String(r.rx.port), USER, PASS, ...cmds.map((c) => c[0])]);
    const out = JSON.parse(stdout) as Record<string, unknown>;
    expect(out.nlst).toEqual(['a.jpg']);
    for (const [c, want] of cmds) expect([c, out[c]]).toEqual([c, expect.stringMatching(want)]);
    // DELE and RMD delete nothing.
    expect(tree(r.root)).toEqual(['a.jpg']);
    const mdtm = /(\d{14})/.exec(out['MDTM a.jpg'] as string)![1];
    const m = fs.statSync(path.join(r.root, 'a.jpg')).mtime;
    expect(mdtm).toBe(m.toISOString().replace(/\D/g, '').slice(0, 14));
  });
});

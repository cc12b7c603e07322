// The camera FTP receiver against curl and Python's ftplib, run as separate
// processes so nothing of the receiver's own code is on the client side.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { bytes, PASS, rig, tree, USER, type Rig } from './live/ftp-kit';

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

describe.skipIf(!has('python3'))('ftplib', () => {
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

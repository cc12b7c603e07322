// The camera FTP receiver against basic-ftp and bare sockets on 127.0.0.1.
import { Client } from 'basic-ftp';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { FtpReceiver, ftpParts, newPassword } from '../src/live/ftp';
import { localIPs } from '../src/live/addresses';
import { jpeg } from './fixtures/photo-builders';
import { bytes, closedBy, connect, PASS, Raw, rig, tree, USER, type Rig } from './live/ftp-kit';

let r: Rig;
afterEach(async () => {
  await r?.close();
});

async function client(rg: Rig): Promise<Client> {
  const c = new Client(5000);
  await c.access({ host: '127.0.0.1', port: rg.rx.port, user: USER, password: PASS });
  return c;
}

describe('paths', () => {
  it.each([
    ['a:b?.jpg', '/', ['a_b_.jpg']],
    ['../../x', '/DCIM', ['x']],
    ['..\\..\\..\\etc\\passwd', '/', ['etc', 'passwd']],
    ['sub/./a.jpg', '/DCIM', ['DCIM', 'sub', 'a.jpg']],
    ['/abs/a.jpg', '/DCIM', ['abs', 'a.jpg']],
    ['a.jpg. . ', '/', ['a.jpg']],
    ['.. /x', '/', ['x']],
    ['CON', '/', ['_CON']],
    ['nul.txt', '/', ['_nul.txt']],
    ['Com1 .jpg', '/', ['_Com1 .jpg']],
    ['console.jpg', '/', ['console.jpg']],
    ['', '/', []],
    ['/', '/DCIM', []],
    ['..', '/', []],
  ])('%j from %s', (arg, cwd, parts) => {
    expect(ftpParts(arg, cwd)).toEqual(parts);
  });

  it('CWD creates folders and never climbs out of the receiving folder', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    expect(await c.cmd('CWD ../../x/y')).toMatch(/^250/);
    expect(await c.cmd('PWD')).toBe('257 "/x/y"');
    expect(fs.statSync(path.join(r.root, 'x', 'y')).isDirectory()).toBe(true);
    expect(await c.cmd('CDUP')).toMatch(/^250/);
    expect(await c.cmd('PWD')).toBe('257 "/x"');
    expect(fs.readdirSync(r.top)).toEqual(['rx']);
    c.end();
  });

  it.each(['', '/', '.', '..', '../..', 'DCIM'])('STOR %j is refused and leaves nothing', async (arg) => {
    r = await rig();
    fs.mkdirSync(path.join(r.root, 'DCIM'));
    const c = await Raw.login(r.rx.port);
    expect(await c.cmd(`STOR ${arg}`.trimEnd())).toMatch(/^553/);
    expect(fs.readdirSync(r.top)).toEqual(['rx']);
    expect(tree(r.root)).toEqual([]);
    c.end();
  });
});

describe('storing', () => {
  it('basic-ftp uploads byte-identical photos into new folders, renames and reads back sizes', async () => {
    r = await rig();
    const c = await client(r);
    const big = bytes(1_500_000, 7);
    await c.ensureDir('/DCIM/100CANON');
    await c.uploadFrom(Readable.from([big]), 'IMG_0001.JPG');
    await c.uploadFrom(Readable.from([bytes(1000, 2)]), 'IMG_0002.tmp');
    await c.rename('IMG_0002.tmp', 'IMG_0002.JPG');
    expect(await c.size('IMG_0001.JPG')).toBe(big.length);
    expect((await c.lastMod('IMG_0001.JPG')).getTime()).toBeGreaterThan(0);
    expect((await c.list()).map((f) => f.name).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
    c.close();
    const dir = path.join(r.root, 'DCIM', '100CANON');
    expect(fs.readFileSync(path.join(dir, 'IMG_0001.JPG')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'IMG_0002.JPG')).equals(bytes(1000, 2))).toBe(true);
    expect(r.events).toEqual([
      ['login', '127.0.0.1'],
      ['file', path.join(dir, 'IMG_0001.JPG')],
      ['file', path.join(dir, 'IMG_0002.tmp')],
      ['renamed', path.join(dir, 'IMG_0002.JPG')],
    ]);
    // the receiving folder lies in the data folder: everything in it is owner-only
    if (process.platform !== 'win32') {
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect([r.root, path.join(r.root, 'DCIM'), dir, path.join(dir, 'IMG_0001.JPG'), path.join(dir, 'IMG_0002.JPG')].map(mode)).toEqual([0o700, 0o700, 0o700, 0o600, 0o600]);
    }
  });

  it('two transfers of one name at once keep both photos whole under free names', async () => {
    r = await rig();
    const [a, b] = [await Raw.login(r.rx.port), await Raw.login(r.rx.port)];
    const [da, db] = [await a.passive(), await b.passive()];
    expect(await a.cmd('STOR IMG.JPG')).toMatch(/^150/);
    expect(await b.cmd('STOR IMG.JPG')).toMatch(/^150/);
    const [x, y] = [bytes(200_000, 1), bytes(150_000, 2)];
    // Interleave the halves, as two cameras on one Wi-Fi would.
    da.write(x.subarray(0, 100_000));
    db.write(y.subarray(0, 75_000));
    da.end(x.subarray(100_000));
    db.end(y.subarray(75_000));
    expect(await a.next()).toMatch(/^226/);
    expect(await b.next()).toMatch(/^226/);
    const files = tree(r.root);
    expect(files.sort()).toEqual(['IMG (2).JPG', 'IMG.JPG']);
    const got = files.map((f) => fs.readFileSync(path.join(r.root, f)));
    expect(got.some((g) => g.equals(x)) && got.some((g) => g.equals(y))).toBe(true);
    // A third one, and a rename onto a taken name, also find free names.
    const dc = await a.passive();
    await a.cmd('STOR IMG.tmp');
    dc.end(bytes(10, 3));
    expect(await a.next()).toMatch(/^226/);
    expect(await a.cmd('RNFR IMG.tmp')).toMatch(/^350/);
    expect(await a.cmd('RNTO IMG.JPG')).toMatch(/^250/);
    expect(r.events.filter((e) => e[0] === 'renamed')).toEqual([['renamed', path.join(r.root, 'IMG (3).JPG')]]);
    expect(fs.readFileSync(path.join(r.root, 'IMG.JPG')).length).toBe(got[files.indexOf('IMG.JPG')].length);
    a.end();
    b.end();
  });

  it('only the partial file exists until the camera closes the data connection', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    const d = await c.passive();
    await c.cmd('STOR a.jpg');
    d.write(bytes(5000));
    await expect.poll(() => tree(r.root).length).toBe(1);
    await new Promise((res) => setTimeout(res, 30));
    const during = tree(r.root);
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^\.[0-9a-f]+\.part$/);
    expect(r.events.filter((e) => e[0] === 'file')).toEqual([]);
    // Its partial cannot be renamed into a photo while it arrives.
    expect(await c.cmd(`RNFR ${during[0]}`)).toMatch(/^550/);
    d.end();
    expect(await c.next()).toMatch(/^226/);
    expect(tree(r.root)).toEqual(['a.jpg']);
    c.end();
  });

  it('APPE of a new name stores it; APPE onto a received photo is refused and leaves it as it was', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    let d = await c.passive();
    await c.cmd('APPE a.jpg');
    d.end(bytes(3000, 4));
    expect(await c.next()).toMatch(/^226/);
    d = await c.passive();
    expect(await c.cmd('APPE a.jpg')).toMatch(/^550/);
    d.destroy();
    expect(tree(r.root)).toEqual(['a.jpg']);
    expect(fs.readFileSync(path.join(r.root, 'a.jpg')).equals(bytes(3000, 4))).toBe(true);
    c.end();
  });

  // Each way a transfer can end short: the partial goes, no photo appears, and the receiver keeps serving.
  it.each([
    // Clients put Telnet interrupt and sync bytes before ABOR.
    ['ABOR', 426, async (c: Raw) => {
      c.sock.write(Buffer.concat([Buffer.from([0xff, 0xf4, 0xff, 0xf2]), Buffer.from('ABOR\r\n')]));
      expect(await c.next()).toMatch(/^426/);
    }],
    ['reset', 426, async (_c: Raw, d: import('node:net').Socket) => void d.resetAndDestroy()],
    ['stall', 426, async () => {}],
  ] as const)('a transfer cut short by %s leaves nothing', async (how, code, cut) => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    const d = await c.passive();
    await c.cmd('STOR short.jpg');
    d.write(bytes(20_000));
    await new Promise((res) => setTimeout(res, 30));
    await cut(c, d);
    if (how !== 'ABOR') expect(await c.next()).toMatch(new RegExp(`^${code}`));
    if (how === 'ABOR') expect(await c.next()).toMatch(/^226/);
    await closedBy(d);
    expect(tree(r.root)).toEqual([]);
    expect(r.events.filter((e) => e[0] === 'file')).toEqual([]);
    // Still serving: a whole photo goes through on the same connection.
    const d2 = await c.passive();
    await c.cmd('STOR whole.jpg');
    d2.end(bytes(100));
    expect(await c.next()).toMatch(/^226/);
    expect(tree(r.root)).toEqual(['whole.jpg']);
    c.end();
  });

  it('QUIT right after the data waits for the photo; a control connection that drops first does not lose it', async () => {
    r = await rig();
    const a = await Raw.login(r.rx.port);
    const da = await a.passive();
    await a.cmd('STOR a.jpg');
    da.end(bytes(300_000, 5));
    a.send('QUIT');
    expect([await a.next(), await a.next()].map((x) => x.slice(0, 3))).toEqual(['226', '221']);

    const b = await Raw.login(r.rx.port);
    const db = await b.passive();
    await b.cmd('STOR b.jpg');
    const photo = jpeg({ size: 2000 });
    db.write(photo.subarray(0, 1000));
    b.end();
    await closedBy(b.sock);
    db.end(photo.subarray(1000));
    await closedBy(db);
    await expect.poll(() => tree(r.root)).toEqual(['a.jpg', 'b.jpg']);
    expect(fs.readFileSync(path.join(r.root, 'a.jpg')).equals(bytes(300_000, 5))).toBe(true);
    expect(fs.readFileSync(path.join(r.root, 'b.jpg')).equals(photo)).toBe(true);
  });

  it('a photo cut short or empty gets 451 and leaves nothing; the camera\'s resend arrives once, whole', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    const photo = jpeg({ size: 500_006 });
    for (const part of [photo.subarray(0, 200_000), Buffer.alloc(0)]) {
      const d = await c.passive();
      await c.cmd('STOR IMG_1.JPG');
      d.end(part);
      expect(await c.next()).toMatch(/^451/);
      expect(tree(r.root)).toEqual([]);
    }
    const d = await c.passive();
    await c.cmd('STOR IMG_1.JPG');
    d.end(photo);
    expect(await c.next()).toMatch(/^226/);
    expect(tree(r.root)).toEqual(['IMG_1.JPG']);
    expect(fs.readFileSync(path.join(r.root, 'IMG_1.JPG')).equals(photo)).toBe(true);
    expect(r.events.filter((e) => e[0] === 'file')).toEqual([['file', path.join(r.root, 'IMG_1.JPG')]]);
    c.end();
  });

  it('a name at the file system\'s limit is received under that name, and again under a numbered one cut to fit', async () => {
    r = await rig();
    const c = await client(r);
    const name = 'x'.repeat(251) + '.jpg';
    await c.uploadFrom(Readable.from([jpeg()]), name);
    await c.uploadFrom(Readable.from([jpeg({ w: 10 })]), name);
    c.close();
    expect(tree(r.root)).toEqual(['x'.repeat(247) + ' (2).jpg', name]);
  });

  it('a line ended by a bare CR is a command: an ABOR whose LF went as urgent data', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    const d = await c.passive();
    await c.cmd('STOR a.jpg');
    d.write(jpeg({ size: 50_000 }).subarray(0, 20_000));
    await new Promise((res) => setTimeout(res, 30));
    c.sock.write('ABOR\r');
    expect([await c.next(), await c.next()].map((x) => x.slice(0, 3))).toEqual(['426', '226']);
    // A CRLF split over two packets is still one line.
    c.sock.write('PWD\r');
    await new Promise((res) => setTimeout(res, 10));
    c.sock.write('\nNOOP\r\n');
    expect([await c.next(), await c.next()].map((x) => x.slice(0, 3))).toEqual(['257', '200']);
    expect(tree(r.root)).toEqual([]);
    c.end();
  });

  it('follows no link inside the receiving folder', async () => {
    r = await rig();
    const outside = path.join(r.top, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'f.jpg'), 'theirs');
    fs.mkdirSync(r.root, { recursive: true });
    fs.symlinkSync(outside, path.join(r.root, 'out'));
    fs.symlinkSync(path.join(outside, 'f.jpg'), path.join(r.root, 'f.jpg'));
    const c = await Raw.login(r.rx.port);
    for (const [cmd, code] of [
      ['STOR out/a.jpg', 553],
      ['STOR f.jpg', 553],
      ['CWD out', 550],
      ['MKD out/x', 550],
      ['SIZE f.jpg', 550],
      ['RNFR f.jpg', 550],
    ] as const) {
      await c.passive();
      expect([cmd, (await c.cmd(cmd)).slice(0, 3)]).toEqual([cmd, String(code)]);
    }
    const d = await c.passive();
    await c.cmd('STOR a.jpg');
    d.end(jpeg());
    expect(await c.next()).toMatch(/^226/);
    await c.cmd('RNFR a.jpg');
    expect(await c.cmd('RNTO out/a.jpg')).toMatch(/^553/);
    expect(fs.readdirSync(outside)).toEqual(['f.jpg']);
    expect(fs.readFileSync(path.join(outside, 'f.jpg'), 'utf8')).toBe('theirs');
    c.end();
  });

  it('a transfer without any data connection gets 425; ABOR with nothing running gets 225', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    await c.cmd('PASV');
    expect(await c.cmd('STOR a.jpg')).toMatch(/^150/);
    expect(await c.next()).toMatch(/^425/);
    expect(await c.cmd('STOR b.jpg')).toMatch(/^150/);
    expect(await c.next()).toMatch(/^425/); // no listener at all now
    expect(await c.cmd('ABOR')).toMatch(/^225/);
    expect(tree(r.root)).toEqual([]);
    c.end();
  });

  it('stop ends a transfer under way without leaving its partial file', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    const d = await c.passive();
    await c.cmd('STOR a.jpg');
    d.write(bytes(5000));
    await new Promise((res) => setTimeout(res, 30));
    await r.rx.stop();
    expect(tree(r.root)).toEqual([]);
    expect(r.rx.servers).toEqual([]);
  });
});

describe('data connections', () => {
  it('a connection from a third machine is closed and the camera still gets through', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    const reply = await c.cmd('PASV');
    const n = /\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(reply)!.slice(1).map(Number);
    expect(n.slice(0, 4)).toEqual([127, 0, 0, 1]);
    const port = n[4] * 256 + n[5];
    const thief = await connect(port, '127.0.0.2');
    await closedBy(thief);
    const d = await connect(port);
    await c.cmd('STOR a.jpg');
    d.end(bytes(500));
    expect(await c.next()).toMatch(/^226/);
    expect(tree(r.root)).toEqual(['a.jpg']);
    c.end();
  });

  it('PORT sends data only to the camera itself', async () => {
    r = await rig();
    const c = await Raw.login(r.rx.port);
    expect(await c.cmd('PORT 127,0,0,1,4')).toMatch(/^501/);
    expect(await c.cmd('PORT 10,0,0,9,4,1')).toMatch(/^501/);
    expect(await c.cmd('PORT 127,0,0,1,300,1')).toMatch(/^501/);
    c.end();
  });

  it('pipelined commands are answered in order while a transfer waits', async () => {
    r = await rig();
    const c = await Raw.open(r.rx.port);
    c.sock.write(`USER ${USER}\r\nPASS ${PASS}\r\nTYPE I\r\nCWD DCIM\r\nPWD\r\nEPSV\r\nSTOR a.jpg\r\nNOOP\r\nPWD\r\n`);
    const got = [];
    for (let i = 0; i < 8; i++) got.push(await c.next());
    expect(got.map((g) => g.slice(0, 3))).toEqual(['331', '230', '200', '250', '257', '229', '150', '200']);
    expect(got[4]).toBe('257 "/DCIM"');
    expect(await c.next()).toBe('257 "/DCIM"'); // answered before any data came
    const d = await connect(Number(/\|\|\|(\d+)\|/.exec(got[5])![1]));
    d.end(bytes(10));
    expect(await c.next()).toMatch(/^226/);
    expect(tree(r.root)).toEqual(['DCIM/a.jpg']);
    c.end();
  });
});

describe('login and limits', () => {
  it('nothing but the login commands before login; a wrong user with the right password fails', async () => {
    r = await rig();
    const c = await Raw.open(r.rx.port);
    expect(await c.cmd('LIST')).toMatch(/^530/);
    expect(await c.cmd('STOR a.jpg')).toMatch(/^530/);
    expect(await c.cmd('SYST')).toMatch(/^215/);
    expect(await c.cmd('AUTH TLS')).toMatch(/^502/);
    await c.cmd('USER someone');
    expect(await c.cmd(`PASS ${PASS}`)).toMatch(/^530/);
    await c.cmd(`USER ${USER}`);
    expect(await c.cmd(`PASS ${PASS}x`)).toMatch(/^530/);
    expect(r.events).toEqual([
      ['badlogin', '127.0.0.1'],
      ['badlogin', '127.0.0.1'],
    ]);
    c.end();
  });

  it('an address over the failure limit is shut out, and let in again as failures are forgiven', async () => {
    r = await rig({ failLimit: 3, failDecayMs: 60_000 });
    const c = await Raw.open(r.rx.port);
    for (let i = 0; i < 3; i++) {
      await c.cmd(`USER ${USER}`);
      expect(await c.cmd('PASS 000000')).toMatch(/^530/);
    }
    expect(await c.next()).toBe('closed');
    const again = await Raw.open(r.rx.port);
    await again.cmd(`USER ${USER}`);
    // The right password is not even looked at while blocked.
    expect(await again.cmd(`PASS ${PASS}`)).toMatch(/^530/);
    expect(await again.next()).toBe('closed');
    r.clock.t += 60_000; // one failure forgiven
    const later = await Raw.login(r.rx.port);
    expect(await later.cmd('PWD')).toMatch(/^257/);
    later.end();
  });

  it('a failed login is answered only after the delay', async () => {
    r = await rig({ failDelayMs: 150 });
    const c = await Raw.open(r.rx.port);
    await c.cmd(`USER ${USER}`);
    const t0 = Date.now();
    expect(await c.cmd('PASS 1')).toMatch(/^530/);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    c.end();
  });

  it('closes a connection that does not log in in time, an over-long line, and connections over the cap', async () => {
    r = await rig({ perAddress: 2 });
    const slow = await Raw.open(r.rx.port);
    const t0 = Date.now();
    // Activity, but no login: NOOPs do not put the deadline off.
    const noops = setInterval(() => slow.send('NOOP'), 50);
    await slow.cmd(`USER ${USER}`);
    while ((await slow.next()).startsWith('200'));
    clearInterval(noops);
    expect(await slow.next()).toBe('closed');
    expect(Date.now() - t0).toBeLessThan(700);

    const long = await Raw.open(r.rx.port);
    long.sock.write('USER ' + 'x'.repeat(5000));
    expect(await long.next()).toMatch(/^500/);
    expect(await long.next()).toBe('closed');

    const a = await Raw.login(r.rx.port);
    const b = await Raw.login(r.rx.port);
    const c = await Raw.open(r.rx.port);
    expect(c.greeting).toMatch(/^421/);
    expect(await c.next()).toBe('closed');
    // A logged-in camera has no idle time-out.
    await new Promise((res) => setTimeout(res, 500));
    expect(await a.cmd('NOOP')).toMatch(/^200/);
    a.end();
    b.end();
  });

  it('100 strangers that never log in do not keep cameras out', async () => {
    r = await rig({ loginMs: 60_000, maxGuests: 16 });
    const early = await client(r);
    const strangers = await Promise.all(Array.from({ length: 100 }, (_, i) => Raw.open(r.rx.port, `127.0.0.${i + 2}`)));
    // At most the newest 16 of them are still there.
    await expect.poll(() => strangers.filter((x) => !x.closed).length).toBeLessThanOrEqual(16);
    const late = await client(r);
    const [a, b] = [jpeg({ size: 300_000 }), jpeg({ size: 200_000, w: 100 })];
    await early.uploadFrom(Readable.from([a]), 'a.jpg');
    await late.uploadFrom(Readable.from([b]), 'b.jpg');
    early.close();
    late.close();
    for (const x of strangers) x.end();
    expect(tree(r.root)).toEqual(['a.jpg', 'b.jpg']);
    expect(fs.readFileSync(path.join(r.root, 'b.jpg')).equals(b)).toBe(true);
  });

  it('draws six-digit passwords, keeping leading zeros', () => {
    const seen = new Set(Array.from({ length: 300 }, newPassword));
    expect([...seen].every((p) => /^\d{6}$/.test(p))).toBe(true);
    expect(seen.size).toBeGreaterThan(290);
  });
});

describe('listening', () => {
  it('listens on the chosen address only and reports a busy port by its code', async () => {
    r = await rig();
    expect(r.rx.servers.map((s) => (s.address() as { address: string }).address)).toEqual(['127.0.0.1']);
    const twin = new FtpReceiver({ root: path.join(r.top, 'b'), port: r.rx.port, user: USER, pass: PASS, hosts: ['127.0.0.1'] });
    await expect(twin.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it.each([[[]], [['0.0.0.0']], [['::']], [['8.8.8.8']], [['192.168.1.5', '::ffff:0.0.0.0']]])('refuses to listen on %j', async (hosts) => {
    const rx = new FtpReceiver({ root: '/nonexistent/never', port: 0, user: USER, pass: PASS, hosts });
    await expect(rx.start()).rejects.toThrow();
    expect(rx.servers).toEqual([]);
  });

  it('offers the private IPv4 addresses of the PC, not loopback, public or IPv6 ones', () => {
    const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as import('node:os').NetworkInterfaceInfo;
    expect(
      localIPs({
        lo: [nic('127.0.0.1', 'IPv4', true)],
        wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1', 'IPv6')],
        eth0: [nic('203.0.113.9', 'IPv4'), nic('10.4.0.2', 'IPv4')],
        hotspot: [nic('172.20.10.2', 'IPv4'), nic('172.32.0.1', 'IPv4')],
      }),
    ).toEqual([
      { ip: '192.168.1.23', name: 'wlan0' },
      { ip: '10.4.0.2', name: 'eth0' },
      { ip: '172.20.10.2', name: 'hotspot' },
    ]);
  });
});

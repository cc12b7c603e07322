// What the camera does with files over FTP: storing a photo (written under a
// hidden partial name, given its final name only once its data ended cleanly
// and it is whole by its own structure, and recorded before the camera hears
// it arrived), listing a folder and renaming a received photo.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE } from '../files';
import { type Conn, type FtpLimits, noop, say } from './ftp-conn';
import { transfer } from './ftp-data';
import { type FtpFolder, ftpParts } from './ftp-folder';
import { wholeness } from './whole';

export const PART = '.part';
const LIST_LINE = '-rw-r--r-- 1 zo zo 0 Jan 1 00:00 ';
const MLSD_FACTS = 'type=file;size=0; ';

export interface FtpFilesHost {
  readonly folder: FtpFolder;
  readonly limits: FtpLimits;
  /** Records a photo's final name; it must hold before the camera is answered. */
  keep(file: string): Promise<void> | void;
  /** A photo arrived (`file`) or got a new name (`renamed`). */
  told(event: 'file' | 'renamed', file: string): void;
}

export class FtpFiles {
  /** Partial files of transfers under way. */
  private readonly partials = new Set<string>();

  constructor(private readonly host: FtpFilesHost) {}

  async list(c: Conn, verb: string, arg: string): Promise<void> {
    const a = verb === 'MLSD' ? arg : arg.replace(/^-\S*\s*/, '');
    const dir = await this.host.folder.plain(ftpParts(a, c.cwd));
    say(c, 150, 'Here comes the listing');
    transfer(c, this.host.limits, async (data, t) => {
      const names = dir ? await readdir(dir).catch(() => [] as string[]) : [];
      const prefix = verb === 'NLST' ? '' : verb === 'MLSD' ? MLSD_FACTS : LIST_LINE;
      try {
        await new Promise<void>((resolve, reject) => {
          data.once('close', () => reject(new Error('closed')));
          data.end(names.map((n) => prefix + n + '\r\n').join(''), () => resolve());
        });
      } catch {
        return say(c, 426, 'Transfer aborted');
      }
      t.stage = 'end';
      say(c, 226, 'Listing sent');
    });
  }

  async store(c: Conn, verb: string, arg: string): Promise<void> {
    const { folder } = this.host;
    const parts = ftpParts(arg, c.cwd);
    // Never the receiving folder itself, never over a folder.
    if (!parts.length) return say(c, 553, 'Not a file name');
    const target = await folder.plain(parts);
    if (!target) return say(c, 553, 'Not a file name');
    const st = await lstat(target).catch(() => null);
    if (st?.isDirectory()) return say(c, 553, 'That is a folder');
    // A broken transfer leaves nothing to resume, and adding to a received photo would spoil it.
    if (verb === 'APPE' && st) return say(c, 550, 'Cannot append to a received file');
    if (!(await folder.makeDir(parts.slice(0, -1)))) return say(c, 553, 'Not a folder');
    say(c, 150, 'Send the file');
    transfer(c, this.host.limits, async (data, t) => {
      // Hidden and short, so the walk never takes it and a name at the file
      // system's limit still has room.
      const partial = path.join(path.dirname(target), `.${randomBytes(8).toString('hex')}${PART}`);
      this.partials.add(partial);
      try {
        try {
          await pipeline(data, createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE }));
        } catch (e) {
          // Reset, idle, aborted, or the disk refused: nothing of it stays.
          await unlink(partial).catch(noop);
          const disk = ['open', 'write', 'close'].includes((e as NodeJS.ErrnoException).syscall ?? '');
          return say(c, disk ? 451 : 426, disk ? 'Could not write the file' : 'Transfer aborted');
        }
        t.stage = 'end';
        // A camera that died or gave up half way closes its data cleanly too.
        if ((await wholeness(partial).catch(() => 'short' as const)) === 'short') {
          await unlink(partial).catch(noop);
          return say(c, 451, 'The file arrived incomplete; send it again');
        }
        let final: string;
        try {
          final = await folder.settle(partial, target);
        } catch {
          await unlink(partial).catch(noop);
          return say(c, 451, 'Could not finish the file');
        }
        await this.record(c, final, 226, 'Received', 'file');
      } finally {
        this.partials.delete(partial);
      }
    });
  }

  /** Notes a photo under its final name (on the disk before the camera hears of it), then answers and announces it. */
  private async record(c: Conn, final: string, code: number, text: string, event: 'file' | 'renamed'): Promise<void> {
    try {
      await this.host.keep(final);
    } catch {
      return say(c, 451, 'Could not record the file');
    }
    say(c, code, text);
    this.host.told(event, final);
  }

  async renameFrom(c: Conn, arg: string): Promise<void> {
    const parts = ftpParts(arg, c.cwd);
    c.rnfr = null;
    if (!parts.length) return say(c, 550, 'Cannot rename the receiving folder');
    const from = await this.host.folder.plain(parts);
    if (!from) return say(c, 550, 'Cannot rename that');
    // A photo still arriving must not get a final name early.
    if (this.partials.has(from)) return say(c, 550, 'File busy');
    c.rnfr = from;
    say(c, 350, 'OK');
  }

  async renameTo(c: Conn, arg: string): Promise<void> {
    const from = c.rnfr;
    c.rnfr = null;
    if (!from) return say(c, 503, 'RNFR first');
    const parts = ftpParts(arg, c.cwd);
    if (!parts.length) return say(c, 553, 'Not a file name');
    const target = await this.host.folder.plain(parts);
    if (!target) return say(c, 553, 'Not a file name');
    if (target === from) return say(c, 250, 'OK');
    let final: string;
    try {
      const st = await lstat(from);
      if (st.isSymbolicLink()) throw new Error('link');
      final = await this.host.folder.settle(from, target);
    } catch {
      return say(c, 550, 'Rename failed');
    }
    await this.record(c, final, 250, 'OK', 'renamed');
  }
}

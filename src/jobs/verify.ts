// Drive's copy of an uploaded file against the file on the PC: its size and
// MD5 (from the upload's reply, or asked for), a copy an earlier session
// left complete, and the deletion of a copy that does not match.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { CancelError, type DriveClient, isCancel, type DriveFileRecord } from '../drive';
import { type UploadContext, withRetry } from './run-context';
import type { UploadFileEntry, UploadJob } from './types';

/** What the checks need of the queue: its Drive client and its sleep, for waiting out passing failures. */
export interface CopyHost {
  readonly drive: DriveClient;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** MD5 of a local file, read in large pieces; stops when the signal fires. */
async function md5Local(abs: string, signal: AbortSignal): Promise<string> {
  const h = createHash('md5');
  const fh = await fs.promises.open(abs, 'r');
  try {
    const buf = Buffer.allocUnsafe(4 << 20);
    for (let pos = 0; ; ) {
      if (signal.aborted) throw new CancelError();
      const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
      if (!bytesRead) break;
      h.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
  } finally {
    await fh.close().catch(() => {});
  }
  return h.digest('hex');
}

/**
 * Size and MD5 of Drive's copy. The upload's own reply carries them; only
 * when it does not are they asked for, and that request's passing failures
 * are waited out here rather than charged to the file's tries.
 */
async function driveMeta(r: CopyHost, rec: DriveFileRecord, ctx: UploadContext): Promise<DriveFileRecord> {
  if (rec.md5Checksum) return rec;
  return withRetry(r, ctx, async () => r.drive.fileMeta(await ctx.getToken(), String(rec.id)));
}

export type Verdict = 'same' | 'damaged' | 'changed';

/**
 * Drive's copy against the file as chosen. A mismatch hashes the local file
 * again: when that differs from before, the file changed on the PC, and
 * sending it again cannot help.
 */
async function compare(r: CopyHost, f: UploadFileEntry, rec: DriveFileRecord, ctx: UploadContext): Promise<Verdict> {
  const meta = await driveMeta(r, rec, ctx);
  const chosen = (f.md5 ??= await md5Local(f.abs, ctx.signal)).toLowerCase();
  const sizeOk = meta.size === undefined || Number(meta.size) === f.size;
  if (sizeOk && String(meta.md5Checksum ?? '').toLowerCase() === chosen) return 'same';
  const now = await md5Local(f.abs, ctx.signal).catch((e) => {
    if (isCancel(e)) throw e;
    return null;
  });
  return now === chosen ? 'damaged' : 'changed';
}

/** A copy from an earlier session that Drive completed while we did not hear of it. */
export async function findEarlierCopy(r: CopyHost, job: UploadJob, f: UploadFileEntry, ctx: UploadContext): Promise<string | null> {
  const found = await r.drive.findFiles(await ctx.getToken(), job.folderMap[f.dir || ''], f.name);
  for (const c of found) {
    if (!c.id || (c.size !== undefined && Number(c.size) !== f.size)) continue;
    const meta = await driveMeta(r, c, ctx);
    const chosen = (f.md5 ??= await md5Local(f.abs, ctx.signal)).toLowerCase();
    if (String(meta.md5Checksum ?? '').toLowerCase() === chosen) return String(c.id);
  }
  return null;
}

/**
 * Checks Drive's copy against the local file. A copy that differs is deleted
 * and its session forgotten, so the next attempt uploads it afresh and the
 * link never holds a damaged or second copy.
 */
export async function checkOrDrop(r: CopyHost, f: UploadFileEntry, rec: DriveFileRecord, ctx: UploadContext): Promise<Verdict> {
  const v = await compare(r, f, rec, ctx);
  if (v === 'same') return v;
  await r.drive.deleteFile(await ctx.getToken(), String(rec.id));
  f.uri = null;
  f.offset = 0;
  return v;
}

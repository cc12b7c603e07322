// The Drive stand-in's files: their records in memory, their bytes on disk
// under `blobs` (one file per id), the folder tree above them, and the record
// a Drive request answers for a file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  size: number;
  md5Checksum?: string;
  createdTime: string;
  modifiedTime: string;
  /** Shared with anyone who has the link; what lies below a shared folder is shared too. */
  shared?: boolean;
}

export const now = () => new Date().toISOString();
export const newId = () => randomBytes(21).toString('base64url');

/**
 * A file as Drive describes it. `thumbBase` is where thumbnail links point
 * (origin and mount prefix), as Google serves them from a host of its own.
 */
export function fileRecord(f: DriveFile, thumbBase: string): Record<string, unknown> {
  const r: Record<string, unknown> = {
    kind: 'drive#file',
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    parents: f.parents,
    trashed: f.trashed,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
  };
  if (f.mimeType !== FOLDER_MIME) {
    r.size = String(f.size);
    r.md5Checksum = f.md5Checksum;
    if (f.mimeType.startsWith('image/')) r.thumbnailLink = `${thumbBase}/drive/thumb/${encodeURIComponent(f.id)}=s220`;
  }
  return r;
}

export class FileStore {
  private readonly map = new Map<string, DriveFile>();

  constructor(private readonly blobs: string) {
    fs.mkdirSync(blobs, { recursive: true });
    this.map.set('root', {
      id: 'root',
      name: 'My Drive',
      mimeType: FOLDER_MIME,
      parents: [],
      trashed: false,
      size: 0,
      createdTime: now(),
      modifiedTime: now(),
    });
  }

  /** Where a file's bytes are. */
  blob(id: string): string {
    return path.join(this.blobs, id);
  }

  get(id: string): DriveFile | undefined {
    return this.map.get(id);
  }

  /** Every record, the root folder too. */
  all(): DriveFile[] {
    return [...this.map.values()];
  }

  set(f: DriveFile): void {
    this.map.set(f.id, f);
  }

  /** Forgets the record and its bytes. */
  remove(id: string): void {
    this.map.delete(id);
    fs.rmSync(this.blob(id), { force: true });
  }

  isFolder(id: string): boolean {
    return this.map.get(id)?.mimeType === FOLDER_MIME;
  }

  mkdir(name: string, parent = 'root'): DriveFile {
    if (!this.isFolder(parent)) throw new Error(`no folder ${parent}`);
    const f: DriveFile = {
      id: newId(),
      name,
      mimeType: FOLDER_MIME,
      parents: [parent],
      trashed: false,
      size: 0,
      createdTime: now(),
      modifiedTime: now(),
    };
    this.map.set(f.id, f);
    return f;
  }

  put(name: string, parent: string, bytes: Uint8Array, mimeType: string): DriveFile {
    if (!this.isFolder(parent)) throw new Error(`no folder ${parent}`);
    const f: DriveFile = {
      id: newId(),
      name,
      mimeType,
      parents: [parent],
      trashed: false,
      size: bytes.length,
      md5Checksum: createHash('md5').update(bytes).digest('hex'),
      createdTime: now(),
      modifiedTime: now(),
    };
    fs.writeFileSync(this.blob(f.id), bytes);
    this.map.set(f.id, f);
    return f;
  }

  /** Shared itself or below a shared folder. */
  isPublic(f: DriveFile): boolean {
    const seen = new Set<string>();
    for (let cur: DriveFile | undefined = f; cur && !seen.has(cur.id); cur = this.map.get(cur.parents[0] ?? '')) {
      if (cur.shared) return true;
      seen.add(cur.id);
    }
    return false;
  }

  pathOf(id: string, top: string): string | null {
    const names: string[] = [];
    let cur = this.map.get(id)?.parents[0];
    for (let guard = 0; cur && guard < 100; guard++) {
      if (cur === top) return names.reverse().join('/');
      const f = this.map.get(cur);
      if (!f) return null;
      names.push(f.name);
      cur = f.parents[0];
    }
    return null;
  }

  verify(): string[] {
    const bad: string[] = [];
    for (const f of this.map.values()) {
      if (f.mimeType === FOLDER_MIME) continue;
      const buf = fs.readFileSync(this.blob(f.id));
      if (buf.length !== f.size || createHash('md5').update(buf).digest('hex') !== f.md5Checksum) bad.push(f.id);
    }
    return bad;
  }
}

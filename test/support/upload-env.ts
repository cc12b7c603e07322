// The service stand-in with the Drive stand-in mounted on it, plus the three
// upload-path operations answered from the Drive side, for upload tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Api } from '../../src/api';
import { createDrive, type DriveFile, type DriveStandIn } from '../../emulator/drive';
import { startEmulator, type Emulator } from '../../emulator/server';

export interface UploadEnv {
  emu: Emulator;
  drive: DriveStandIn;
  /** The link's Drive folder. */
  link: DriveFile;
  api: Api;
  /** What VX_DRIVE would be set to. */
  driveBase: string;
  /** Successful answers per operation. */
  counts: Record<'upload_token' | 'folder_finish' | 'face_data', number>;
  faceItems: { sub: string; name: string; id?: string; faces: unknown[] }[];
  /** Make upload_token name this Drive folder as the link's current one. */
  moveLink(id: string | null): void;
  close(): Promise<void>;
}

export async function uploadEnv(dir: string): Promise<UploadEnv> {
  const emu = await startEmulator({ seed: 'empty' });
  const drive = createDrive({ dataDir: path.join(dir, 'drive') });
  const handler = (req: IncomingMessage, res: ServerResponse) =>
    drive.handle(req, res).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  emu.mount('/drive/', handler);
  emu.mount('/upload/', handler);
  const link = drive.mkdir('Client link');
  const counts = { upload_token: 0, folder_finish: 0, face_data: 0 };
  const faceItems: UploadEnv['faceItems'] = [];
  let moved: string | null = null;
  emu.register({
    upload_token: {
      open: true,
      run: () => {
        counts.upload_token++;
        return { access_token: drive.issueToken(), ...(moved ? { drive_folder_id: moved } : {}) };
      },
    },
    folder_finish: {
      open: true,
      run: (_ctx, body) => {
        counts.folder_finish++;
        const all = drive.files().filter((f) => drive.pathOf(f.id, link.id) !== null);
        return {
          folder: {
            id: body.folder_id,
            status: 'active',
            gallery_url: `${emu.url}g/${body.folder_id}`,
            expires_at: '2030-01-01 23:59:59',
            pin: '123456',
            glink: '',
            file_count: all.length,
            bytes: all.reduce((n, f) => n + f.size, 0),
          },
          wa_url: 'https://wa.me/910000000000',
          can_send: true,
        };
      },
    },
    face_data: {
      open: true,
      run: (_ctx, body) => {
        counts.face_data++;
        faceItems.push(...((body.items as UploadEnv['faceItems']) ?? []));
        return { not_taken: [] };
      },
    },
  });
  const api = new Api({ isPackaged: false, env: { VX_API: emu.apiBase } });
  return {
    emu,
    drive,
    link,
    api,
    driveBase: emu.url.replace(/\/+$/, ''),
    counts,
    faceItems,
    moveLink: (id) => {
      moved = id;
    },
    close: () => emu.close(),
  };
}

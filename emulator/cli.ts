// Starts the stand-in service on 127.0.0.1:
//   node --import tsx emulator/cli.ts [--port=8787] [--state=file.json] [--empty] [--folders=3000]
// With --state the state survives restarts; without it every start is the
// fresh demo studio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { attachDrive } from './ops/upload';
import { addManyFolders, DEMO } from './seed';
import { startEmulator } from './server';

function arg(name: string): string | undefined {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : undefined;
}

const port = Number(arg('port') ?? 8787);
const emu = await startEmulator({
  port: Number.isInteger(port) && port >= 0 ? port : 8787,
  stateFile: arg('state'),
  seed: process.argv.includes('--empty') ? 'empty' : 'demo',
});

// --folders=N adds N client folders to the demo studio, for trying the screens at a busy studio's size.
const many = Number(arg('folders') ?? 0);
if (Number.isInteger(many) && many > 0) addManyFolders(emu.state, many, Date.now());

// Drive's stored bytes sit beside the state file, or in a temporary folder.
const stateFile = arg('state');
const dataDir = stateFile ? path.join(path.dirname(path.resolve(stateFile)), 'drive') : fs.mkdtempSync(path.join(os.tmpdir(), 'vx-drive-'));
fs.mkdirSync(dataDir, { recursive: true });
attachDrive(emu, { dataDir });

process.stdout.write(
  [
    `studio service stand-in on ${emu.url}`,
    `  VX_API=${emu.apiBase}`,
    `  VX_DRIVE=${emu.url.replace(/\/$/, '')}`,
    `demo sign-in: owner ${DEMO.owner} (studios ${DEMO.studio}, ${DEMO.studio2}); staff ${DEMO.staff} at ${DEMO.studio}; admin ${DEMO.admin}`,
    'the OTP is shown on the sign-in screen (test mode)',
    '',
  ].join('\n'),
);

const stop = () => {
  emu.save();
  void emu.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

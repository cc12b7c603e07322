// Native dialogs of the browser shell: zenity when it is there, else a plain
// prompt on the terminal, else every dialog counts as cancelled.
import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline/promises';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types';
import { which } from './system';

const SEP = '\n';

export function zenityOpenArgs(o: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${o.title}`];
  if (o.properties.includes('openDirectory')) args.push('--directory');
  if (o.properties.includes('multiSelections')) args.push('--multiple', `--separator=${SEP}`);
  return args;
}

export function zenitySaveArgs(o: SaveDialogOptions): string[] {
  return ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, `--filename=${o.defaultPath}`];
}

/** A question box shows only our buttons (`--switch`); a warning's own button is the first one. */
export function zenityMessageArgs(o: MessageBoxOptions): string[] {
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const args: string[] = [];
  const warn = o.type === 'warning' || o.type === 'error';
  if (warn) {
    args.push(o.type === 'error' ? '--error' : '--warning', `--ok-label=${o.buttons[0] ?? 'OK'}`);
    for (const b of o.buttons.slice(1)) args.push(`--extra-button=${b}`);
  } else if (o.buttons.length <= 1) {
    args.push('--info', `--ok-label=${o.buttons[0] ?? 'OK'}`);
  } else {
    args.push('--question', '--switch');
    for (const b of o.buttons) args.push(`--extra-button=${b}`);
  }
  args.push(`--title=${o.title ?? ''}`, `--text=${text}`, '--no-markup');
  return args;
}

/** The chosen button from zenity's exit status and output. */
export function zenityMessageAnswer(o: MessageBoxOptions, code: number, out: string): number {
  const label = out.replace(/\n$/, '');
  if (label) {
    const i = o.buttons.indexOf(label);
    if (i >= 0) return i;
  }
  // Exit 0 without a label is the box's own button, which is the first one.
  const ownButton = o.type === 'warning' || o.type === 'error' || o.buttons.length <= 1;
  if (code === 0 && ownButton) return 0;
  return o.cancelId;
}

function run(bin: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(bin, args, { maxBuffer: 16 * 1024 * 1024 }, (err, out) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      done({ code, out: String(out) });
    });
  });
}

export function zenityDialogs(bin: string): Dialogs {
  return {
    async open(_win, o) {
      const r = await run(bin, zenityOpenArgs(o));
      if (r.code !== 0) return null;
      const paths = r.out.replace(/\n$/, '').split(SEP).filter(Boolean);
      return paths.length ? paths : null;
    },
    async save(_win, o) {
      const r = await run(bin, zenitySaveArgs(o));
      const p = r.out.replace(/\n$/, '');
      return r.code === 0 && p ? p : null;
    },
    async message(_win, o) {
      const r = await run(bin, zenityMessageArgs(o));
      return zenityMessageAnswer(o, r.code, r.out);
    },
  };
}

/** One question at a time on the terminal; an empty path cancels, an empty choice takes the default button. */
export function terminalDialogs(input: NodeJS.ReadableStream = process.stdin, output: NodeJS.WritableStream = process.stdout): Dialogs {
  let chain: Promise<unknown> = Promise.resolve();
  const ask = <T>(fn: (q: (text: string) => Promise<string>) => Promise<T>): Promise<T> => {
    const next = chain.then(async () => {
      const rl = createInterface({ input, output, terminal: false });
      try {
        return await fn((text) => rl.question(text));
      } finally {
        rl.close();
      }
    });
    chain = next.catch(() => {});
    return next;
  };
  return {
    open(_win, o) {
      return ask(async (q) => {
        const kind = o.properties.includes('openDirectory') ? 'folder' : 'file';
        const many = o.properties.includes('multiSelections');
        const lines: string[] = [];
        output.write(`\n${o.title}\n`);
        for (;;) {
          const a = (await q(many ? `${kind} path (empty line ends): ` : `${kind} path (empty cancels): `)).trim();
          if (!a) break;
          lines.push(a);
          if (!many) break;
        }
        return lines.length ? lines : null;
      });
    },
    save(_win, o) {
      return ask(async (q) => {
        output.write(`\n${o.title}\n`);
        const a = (await q(`save as [${o.defaultPath}] (- cancels): `)).trim();
        if (a === '-') return null;
        return a || o.defaultPath || null;
      });
    },
    message(_win, o) {
      return ask(async (q) => {
        output.write(`\n${o.message}\n${o.detail ? o.detail + '\n' : ''}`);
        o.buttons.forEach((b, i) => output.write(`  ${i + 1}) ${b}${i === o.defaultId ? ' (default)' : ''}\n`));
        const a = (await q('choice: ')).trim();
        if (!a) return o.defaultId;
        const n = Number(a);
        return Number.isInteger(n) && n >= 1 && n <= o.buttons.length ? n - 1 : o.cancelId;
      });
    },
  };
}

/** Every dialog cancelled, for a run without a display or a terminal. */
export const cancelledDialogs: Dialogs = {
  async open() {
    return null;
  },
  async save() {
    return null;
  },
  async message(_win, o) {
    return o.cancelId;
  },
};

export function systemDialogs(): Dialogs {
  const zenity = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? which('zenity') : null;
  if (zenity) return zenityDialogs(zenity);
  if (process.stdin.isTTY) return terminalDialogs();
  return cancelledDialogs;
}

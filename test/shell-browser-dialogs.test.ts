// The browser shell's own dialogs: the terminal prompt and the reading of zenity's answers.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { terminalDialogs, zenityMessageAnswer } from '../src/shell/browser/dialogs';
import type { MessageBoxOptions } from '../src/shell/types';

const guard = (type: MessageBoxOptions['type']): MessageBoxOptions => ({
  type,
  buttons: ['Close', 'Keep running'],
  defaultId: 1,
  cancelId: 1,
  message: 'Live upload is running.',
});

describe('zenity answers', () => {
  it.each([
    ['question, first button', 'question', 1, 'Close\n', 0],
    ['question, second button', 'question', 1, 'Keep running\n', 1],
    ['question, box closed', 'question', 1, '', 1],
    ['question, zenity failed', 'question', -1, '', 1],
    ['warning, its own button', 'warning', 0, '', 0],
    ['warning, extra button', 'warning', 1, 'Keep running\n', 1],
    ['warning, box closed', 'warning', 1, '', 1],
  ] as const)('%s', (_what, type, code, out, chosen) => {
    expect(zenityMessageAnswer(guard(type), code, out)).toBe(chosen);
  });
});

describe('terminal prompt', () => {
  function session() {
    const input = new PassThrough();
    const output = new PassThrough();
    output.resume();
    return { d: terminalDialogs(input, output), type: (line: string) => setImmediate(() => input.write(line + '\n')) };
  }

  it.each([
    ['a number picks its button', '1', 0],
    ['an empty line takes the default', '', 1],
    ['anything else cancels', 'x', 1],
    ['a number out of range cancels', '7', 1],
  ])('message box: %s', async (_what, line, chosen) => {
    const { d, type } = session();
    const answer = d.message(null, guard('question'));
    type(line);
    expect(await answer).toBe(chosen);
  });

  it('open and save: paths until an empty line, an empty path cancels, "-" cancels a save', async () => {
    const { d, type } = session();
    const many = d.open(null, { title: 'Files', properties: ['openFile', 'multiSelections'] });
    type('/a/1.jpg');
    type('/a/2.jpg');
    type('');
    expect(await many).toEqual(['/a/1.jpg', '/a/2.jpg']);

    const none = d.open(null, { title: 'Folder', properties: ['openDirectory'] });
    type('');
    expect(await none).toBeNull();

    const kept = d.save(null, { title: 'Save', defaultPath: '/a/qr.png' });
    type('');
    expect(await kept).toBe('/a/qr.png');
    const cancelled = d.save(null, { title: 'Save', defaultPath: '/a/qr.png' });
    type('-');
    expect(await cancelled).toBeNull();
  });
});

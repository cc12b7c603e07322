// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PUSH } from '../../common/ops';
import { html, setHTML } from '../app/helpers';
import { editBlock, pxSel, renderingOf, saveBlock } from './blocks';
import { PS } from './state';
import { argsOf, onSel, press, scan, sel, sels, settle, text } from './test/fixture';
import type { SelOptions } from './types';

const IMG = (c: string) => `data:image/jpeg;base64,${c}`;
const PICKS = [
  { kind: 'indoor', name: 'b.jpg', tones: { auto: IMG('QUFB'), natural: IMG('TkFU') } },
  { kind: 'weird', name: 'c.jpg', tones: { auto: IMG('Q0ND'), natural: 'javascript:alert(1)' } },
];

/** The wizard on step 3 with a scan whose last options are `last`. */
async function step3(last: SelOptions | null, replies = {}, mode: 'new' | 'add' = 'new') {
  const fb = await onSel([], {
    sel_scan: () => scan({ lastOpts: last }),
    pick_folder: () => ({ ok: true, path: '/p' }),
    links: () => ({ ok: true, folders: [{ id: 5, client_name: 'Asha', file_count: 3 }] }),
    ...replies,
  });
  await press('[data-sa="w-new"]');
  if (mode === 'add') {
    await press('[data-sa="w-mode"][data-v="add"]');
    put('#sw-link', '5', 'change');
  } else put('#sw-name', 'Asha');
  put('#sw-event', 'Haldi');
  put('#sw-ph', 'Raj', 'change');
  await press('[data-sa="w-next1"]');
  await press('[data-sa="w-pickdir"]');
  await press('[data-sa="w-next2"]');
  return fb;
}

const put = (s: string, v: string, ev = 'input') => {
  const el = sel<HTMLInputElement>(s);
  el.value = v;
  el.dispatchEvent(new Event(ev, { bubbles: true }));
};

describe('edit block', () => {
  it('choosing the tone mode without a preset takes "natural" and loads the preview once, with progress', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    const fb = await step3({ edit: 'off' }, { tone_preview: () => new Promise((r) => (answer = r)) });
    expect(sel('.ed-det').hidden).toBe(true);
    await press('[data-sa="ed-mode"][data-v="tone"]');
    await press('[data-sa="ed-mode"][data-v="tone"]');
    expect([PS.w!.opts!.tone, argsOf(fb, 'tone_preview')]).toEqual(['natural', [{ scanId: 'zo1' }]]);
    fb.push(PUSH.tonePreview, { phase: 'look', done: 3, total: 40 });
    expect(text('#tpv-st')).toBe('⏳ Looking at your photos 3 / 40…');
    fb.push(PUSH.tonePreview, { phase: 'make', done: 20, total: 40 });
    expect(sel('#tpv-bar').style.width).toBe('75%');
    answer({ ok: true, picks: PICKS });
    await settle();
    // Indoor is the main sample: its renderings replace the swatches that have one.
    expect(sel<HTMLImageElement>('[data-sa="ed-tone"][data-v="natural"] img').getAttribute('src')).toBe(IMG('TkFU'));
    expect(sel('[data-sa="ed-tone"][data-v="golden"] img')).toBeNull();
    expect(sels('.tpv-fig figcaption').map((c) => c.textContent)).toEqual(['Indoor / bulb light', 'Photo']);
    // A rendering that is not an inline image counts as missing: the automatic one shows.
    expect(sels<HTMLImageElement>('.tpv-fig img').map((i) => i.getAttribute('src'))).toEqual([IMG('TkFU'), IMG('Q0ND')]);

    fb.push(PUSH.tonePreview, { phase: 'make', done: 1, total: 2 });
    expect(text('.tpv-h')).toBe('Natural · on your own photos');
    await press('[data-sa="ed-mode"][data-v="off"]');
    await press('[data-sa="ed-mode"][data-v="tone"]');
    expect(argsOf(fb, 'tone_preview').length).toBe(1);
  });

  it('keeps a failed preview on screen and does not ask again', async () => {
    const fb = await step3({ edit: 'tone', tone: 'golden' }, { tone_preview: () => ({ ok: false, msg: 'engine timeout' }) });
    await settle();
    expect(text('#tpv-strip')).toBe('engine timeout');
    expect(sel('[data-sa="ed-tone"][data-v="golden"]').classList.contains('cur')).toBe(true);
    await press('[data-sa="ed-mode"][data-v="auto"]');
    await press('[data-sa="ed-mode"][data-v="tone"]');
    expect(argsOf(fb, 'tone_preview').length).toBe(1);
  });

  it('hides the light-copy options while saving on the PC only with editing on', async () => {
    await step3({ edit: 'auto', save: true, saveMode: 'pc', saveDir: 'D:\\Edited' });
    expect(sel('#sel-lc').hidden).toBe(true);
    await press('[data-sa="ed-mode"][data-v="off"]');
    expect(sel('#sel-lc').hidden).toBe(false);
    await press('[data-sa="ed-mode"][data-v="auto"]');
    await press('[data-sa="sv-mode"][data-v="pcup"]');
    expect([sel('#sel-lc').hidden, PS.w!.opts!.saveMode]).toEqual([false, 'pcup']);
  });

  it('offers only "PC + Upload" when adding to a link, and keeps a stored PC-only mode as that', async () => {
    await step3({ edit: 'auto', save: true, saveMode: 'pc', saveDir: '/out' }, {}, 'add');
    expect(sels('[data-sa="sv-mode"]').map((b) => b.dataset.v)).toEqual(['pcup']);
    expect([PS.w!.opts!.saveMode, sel('#sel-lc').hidden]).toEqual(['pcup', false]);
  });

  it('takes the chosen save folder and rebuilds the example path', async () => {
    await step3({ edit: 'auto', save: true }, { pick_save_folder: () => ({ ok: true, path: '/mnt/big' }) });
    expect(text('#sv-eg')).toMatch(/^Choose a folder on a big drive/);
    await press('[data-sa="sv-pick"]');
    expect([PS.w!.opts!.saveDir, text('#sv-dir'), text('#sv-eg')]).toEqual(['/mnt/big', '/mnt/big', 'e.g. /mnt/big/Asha/Function/Photographer/Card 1']);
  });
});

describe('pieces', () => {
  const draw = (m: ReturnType<typeof html>) => {
    const d = document.createElement('div');
    setHTML(d, m);
    return d;
  };

  it('marks the studio size as its default even when another is preselected', async () => {
    await onSel([]);
    const d = draw(pxSel(512));
    expect([...d.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '512 px — very small (WhatsApp)',
      '1024 px — small (phone)',
      '1600 px — medium · studio default',
      '2048 px — big (laptop / TV)',
    ]);
    expect(d.querySelector('select')!.dataset.want).toBe('512');
  });

  it('shows a pick in its tone, else its automatic rendering, else nothing', () => {
    const p = { kind: 'outdoor', tones: { auto: IMG('QQ=='), rich: 'https://elsewhere/x.jpg' } };
    expect([renderingOf(p, 'rich'), renderingOf(p, 'natural'), renderingOf({ kind: 'x', tones: {} }, 'rich')]).toEqual([IMG('QQ=='), IMG('QQ=='), '']);
  });

  it('shows the save folder from the options as text', () => {
    const d = draw(saveBlock({ save: true, saveDir: '<img src=x onerror=alert(1)>' }, { client: '<b>A</b>' }));
    expect([d.querySelector('img, b b'), d.querySelector('#sv-dir')!.textContent]).toEqual([null, '<img src=x onerror=alert(1)>']);
    expect(draw(editBlock({ edit: 'off' })).querySelector('.ed-det')!.hasAttribute('hidden')).toBe(true);
  });
});

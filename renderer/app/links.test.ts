// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folder, onFolders, OWNER } from '../test/folders';
import { $, settle } from '../test/page';
import type { FolderRecord } from './client-folder';
import { html, setHTML } from './helpers';
import { linksHtml, menuHtml, menuPos, sendMenu } from './links';
import { G } from './state';

afterEach(() => vi.useRealTimers());

const keys = (root: Element | null) => [...(root?.querySelectorAll<HTMLElement>('[data-k]') ?? [])].map((b) => b.dataset.k);
const draw = (m: ReturnType<typeof html>) => {
  const d = document.createElement('div');
  setHTML(d, m);
  document.body.append(d);
  return d;
};

describe('send menu and link rows', () => {
  it.each([
    ['everything', {}, true, ['wa', 'wapin', 'copylink', 'copypin', 'mkglink']],
    ['no PIN', { pin: '' }, true, ['wa', 'copylink', 'mkglink']],
    ['no link right', {}, false, ['copylink', 'copypin']],
    ['a Google link, no link right', { glink: 'https://drive.example/x' }, false, ['copylink', 'copypin', 'copyglink']],
    ['Google sharing paused', { glink_paused: true }, true, ['wa', 'wapin', 'copylink', 'copypin']],
  ])('menu with %s', (_n, over, wa, want) => {
    G.ME = OWNER as never;
    expect(keys(draw(menuHtml(folder(over), wa)).querySelector('.smenu'))).toEqual(want);
  });

  it.each([
    ['in the trash', { status: 'trash' }],
    ['without a client link', { gallery_url: '' }],
    ['not completed', { status: 'pending' }],
  ])('no send button for a folder %s', (_n, over) => {
    expect(draw(sendMenu(folder(over as Partial<FolderRecord>), true)).innerHTML).toBe('');
  });

  it.each([
    ['full', true, ['wa', 'copylink', 'wapin', 'copypin', 'mkglink'], 'Hidden'],
    ['read only', false, ['copylink', 'copypin'], null],
    ['full, studio without Google links', true, ['wa', 'copylink', 'wapin', 'copypin'], null],
  ])('rows, %s', (n, full, want, hidden) => {
    G.ME = { ...OWNER, studio: { ...OWNER.studio, allow_glink: n.includes('without') ? 0 : 1 } } as never;
    const d = draw(linksHtml(folder(), full));
    expect(keys(d)).toEqual(want);
    expect(d.querySelector('.lrow.off')?.textContent?.trim().slice(0, 6) ?? null).toBe(hidden);
  });

  it.each([
    // button box, menu w x h, window W x H -> place
    ['room below', { left: 100, top: 100, bottom: 130 }, [240, 200], [1000, 800], { left: 100, top: 136 }],
    ['near the bottom', { left: 100, top: 700, bottom: 730 }, [240, 200], [1000, 800], { left: 100, top: 494 }],
    ['bottom, no room above either', { left: 100, top: 150, bottom: 180 }, [240, 700], [1000, 800], { left: 100, top: 8 }],
    ['near the right edge', { left: 900, top: 100, bottom: 130 }, [240, 200], [1000, 800], { left: 748, top: 136 }],
    ['wider than the window', { left: 50, top: 100, bottom: 130 }, [990, 200], [1000, 800], { left: 8, top: 136 }],
  ])('menu placement: %s', (_n, btn, [w, h], [W, H], want) => {
    expect(menuPos(btn, w, h, W, H)).toEqual(want);
  });
});

describe('share buttons', () => {
  // happy-dom leaves &lt; and &gt; undecoded in attributes (Chromium does not), so this link holds only " and &.
  const a = folder({ client_name: 'A', gallery_url: 'https://app.example/g/a"&b' });
  const b = folder({ client_name: 'B' });
  const sendBtn = (f: FolderRecord) => document.querySelector<HTMLElement>(`.send-btn[data-id="${f.id}"]`)!;
  const openMenus = () => [...document.querySelectorAll<HTMLElement>('.smenu')].filter((m) => !m.hidden).map((m) => m.dataset.id);

  it('a send button toggles its menu, another closes it, and any scroll closes all', async () => {
    await onFolders([a, b]);
    // menus are drawn when opened, not with the cards
    expect(openMenus()).toEqual([]);
    sendBtn(a).click();
    expect(openMenus()).toEqual([String(a.id)]);
    expect($('body > .smenu').dataset.id).toBe(String(a.id));
    sendBtn(a).click();
    expect(openMenus()).toEqual([]);
    sendBtn(a).click();
    sendBtn(b).click();
    expect(openMenus()).toEqual([String(b.id)]);
    $('#f-list').dispatchEvent(new Event('scroll'));
    expect(openMenus()).toEqual([]);
  });

  it('a menu closing after its item leaves a menu opened meanwhile alone', async () => {
    await onFolders([a, b]);
    vi.useFakeTimers();
    sendBtn(a).click();
    $('body > .smenu [data-k=copylink]').click();
    await vi.advanceTimersByTimeAsync(0);
    sendBtn(b).click();
    await vi.advanceTimersByTimeAsync(700);
    expect(openMenus()).toEqual([String(b.id)]);
  });

  it('copies the link as the block holds it, flashes, and closes the menu later', async () => {
    const fb = await onFolders([a]);
    vi.useFakeTimers();
    sendBtn(a).click();
    const item = $('body > .smenu [data-k=copylink]');
    item.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.calls.at(-1)).toEqual(['copy', { text: 'https://app.example/g/a"&b' }]);
    expect(item.textContent).toBe('✓ Copied');
    await vi.advanceTimersByTimeAsync(700);
    expect(openMenus()).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(item.textContent).toBe('🔗 Copy gallery link');
  });

  it.each([
    ['wa', 'link'],
    ['wapin', 'pin'],
  ])('%s asks for the "%s" message and shows a refusal', async (k, type) => {
    const fb = await onFolders([a], OWNER, { wa_open: () => ({ ok: false, msg: 'No credit' }) });
    sendBtn(a).click();
    $(`body > .smenu [data-k=${k}]`).click();
    await settle();
    expect(fb.calls.at(-1)).toEqual(['wa_open', { folderId: a.id, type }]);
    expect(window.alert).toHaveBeenCalledWith('No credit');
  });

  it('a Google link made in this session shows at once, and stopping it takes it away', async () => {
    const made = { ...a, glink: 'https://drive.example/a', glink_mode: 'open' };
    const fb = await onFolders([a], OWNER, { folder_action: ({ args }) => ({ ok: true, folder: (args as { mode: string }).mode === 'hidden' ? { ...a, glink: '' } : made }) });
    sendBtn(a).click();
    $('body > .smenu [data-k=mkglink]').click();
    expect(openMenus()).toEqual([]);
    $('#modal-body [data-m=open]').click();
    $('#modal-body .gl-save').click();
    await settle();
    expect(fb.calls.at(-1)).toEqual(['folder_action', { action: 'glink', args: { folder_id: a.id, mode: 'open', email: '', view: 0 } }]);
    expect($('#modal').hidden).toBe(true);
    expect(G.GL[String(a.id)]).toBe('https://drive.example/a');
    sendBtn(a).click();
    expect(keys($('body > .smenu'))).toContain('copyglink');

    $('body > .smenu [data-k=mkglink]').click();
    $('#modal-body .gl-stop').click();
    await settle();
    expect(fb.calls.at(-1)![1]).toEqual({ action: 'glink', args: { folder_id: a.id, mode: 'hidden' } });
    sendBtn(a).click();
    expect(keys($('body > .smenu'))).not.toContain('copyglink');
  });
});

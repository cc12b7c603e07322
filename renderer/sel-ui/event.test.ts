// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setLANG } from '../i18n';
import { HN } from '../i18n-hn';
import { PS } from './state';
import { onLangChange } from './tab';
import { argsOf, ME, onSel, press, sel, sels, text } from './test/fixture';

type Rec = Record<string, unknown>;
const TWO = { ...ME, accounts: [...ME.accounts, { id: 3, email: 'b@studio.test', status: 'active', rights: { upload: 1 } }] };
const made = (folder: Rec): Rec => ({ ok: true, folder: { id: 31, ...folder }, guest_url: 'https://s.test/guest/xyz', until: '2025-04-19 23:59:59', poster_url: 'https://s.test/poster/xyz' });

async function open(replies: Record<string, (a: Rec) => Rec | Promise<Rec>> = {}, me: object = ME) {
  const fb = await onSel([], replies, me);
  await press('[data-sa="ev-new"]');
  return fb;
}
const fill = (id: string, v: string) => (sel<HTMLInputElement>(`#${id}`).value = v);

describe('new event', () => {
  it.each([
    ['one usable account', ME, false],
    ['two usable accounts', TWO, true],
  ])('with %s offers the account choice: %s', async (_n, me, shown) => {
    await open({}, me);
    expect(!!sel('#ev-acc')).toBe(shown);
    if (shown) expect(sels<HTMLOptionElement>('#ev-acc option').map((o) => o.textContent)).toEqual(['Automatic', 'a@studio.test', 'b@studio.test']);
  });

  it('refuses a short name, sends the fields as typed (an empty days too) and keeps them after a refusal', async () => {
    let reply: Rec = { ok: false, msg: 'No Google account with space.' };
    const fb = await open({ new_event: () => reply });
    expect(sel<HTMLInputElement>('#ev-days').value).toBe('45');
    fill('ev-name', ' A ');
    await press('[data-sa="ev-make"]');
    expect([text('#ev-msg'), argsOf(fb, 'new_event')]).toEqual(['Please write the client name (at least 2 letters).', []]);
    fill('ev-name', ' Asha ');
    fill('ev-title', 'Asha weds Ravi');
    fill('ev-days', '');
    await press('[data-sa="ev-make"]');
    expect(argsOf(fb, 'new_event')).toEqual([{ client: 'Asha', title: 'Asha weds Ravi', mobile: '', days: '', accountId: '' }]);
    expect([text('#ev-msg'), text('#ev-go'), sel<HTMLButtonElement>('#ev-go').disabled, sel<HTMLInputElement>('#ev-name').value]).toEqual([
      'No Google account with space.',
      'Make event + QR',
      false,
      ' Asha ',
    ]);
    reply = made({ client_name: 'Asha', title: '' });
    await press('[data-sa="ev-make"]');
    expect(text('.msg.ok')).toBe('✅ Event ready: Asha');
    expect(text('.ev-gtxt')).toContain('Guest QR works till 19 Apr 2025');
    expect(sel<HTMLInputElement>('#ev-glink').value).toBe('https://s.test/guest/xyz');
    expect(sel('[data-url]').dataset.url).toBe('https://s.test/poster/xyz');
    expect(text('.sj-next')).toContain('New Relaywise → "Add to an existing link" → Asha.');
  });

  it('keeps what was typed across a language switch', async () => {
    await open();
    fill('ev-name', 'Asha');
    fill('ev-mobile', '98');
    setLANG('hn');
    onLangChange();
    expect([sel<HTMLInputElement>('#ev-name').value, sel<HTMLInputElement>('#ev-mobile').value, text('#ev-go')]).toEqual(['Asha', '98', HN['Make event + QR']]);
    setLANG('en');
  });

  it('goes on to the wizard for the new link with "Add photos now"', async () => {
    await open({ new_event: () => made({ client_name: 'Asha', title: 'Sangeet' }) });
    fill('ev-name', 'Asha');
    await press('[data-sa="ev-make"]');
    expect(text('.msg.ok')).toBe('✅ Event ready: Sangeet');
    await press('[data-sa="ev-add"]');
    expect([PS.ev, PS.w?.mode, PS.w?.target, PS.w?.client]).toEqual([null, 'add', { folderId: '31', name: 'Asha' }, { event: '', name: 'Asha' }]);
  });
});

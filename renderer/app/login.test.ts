// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $, click, input, key, ME, mount, settle, visible } from '../test/page';
import { modalShown } from './helpers';
import { boot } from './shell';
import { HELP_INTRO_KEY, WELCOME_KEY } from './state';

const lastCall = (fb: { calls: [string, Record<string, unknown>][] }, name: string) => fb.calls.filter((c) => c[0] === name).at(-1)?.[1];
const disabled = (sel: string) => $<HTMLInputElement>(sel).disabled;

describe('owner sign-in', () => {
  it.each([
    ['+91 98765 43210 ', true, '+91 98765 43210'],
    ['9876543210', true, '9876543210'],
    ['12345', false, ''],
    ['123456789012345', false, ''],
    ['98765-4321', false, ''],
  ])('mobile %j accepted: %s', async (typed, ok, sent) => {
    const fb = await mount({ state: 'login' }, { owner_otp: () => ({ ok: true, studios: [{ code: 'VX1', name: 'One' }] }) });
    input('#own-mobile', typed);
    click('#own-go');
    await settle();
    if (ok) expect(lastCall(fb, 'owner_otp')).toEqual({ mobile: sent });
    else {
      expect(lastCall(fb, 'owner_otp')).toBeUndefined();
      expect($('#l-msg .msg.bad').textContent).toBe('Please enter a valid 10-digit mobile number.');
    }
  });

  it.each([
    ['one studio', [{ code: 'VX1', name: 'One' }], undefined],
    ['two studios', [{ code: 'VX1', name: 'One' }, { code: 'VX2', name: 'Two & <i>co</i>' }], 'VX2'],
  ])('%s: the studio choice and the code sent', async (_n, studios, code) => {
    const fb = await mount({ state: 'login' }, {
      owner_otp: () => ({ ok: true, studios, dev_otp: '123456' }),
      owner_login: () => ({ ok: true, msg: 'Welcome', new_studio: false, studio_code: 'VX1' }),
    });
    input('#own-mobile', '9876543210');
    key('#own-mobile', 'Enter');
    await settle();
    expect($('#l-msg .msg.warn').textContent).toBe('Testing mode — OTP: 123456');
    expect([visible('#own-otp-row'), visible('#own-login'), visible('#own-go'), disabled('#own-mobile')]).toEqual([true, true, false, true]);
    expect(visible('#own-pick-row')).toBe(studios.length > 1);
    if (code) {
      expect($('#own-pick option:last-child').textContent).toBe('Two & <i>co</i> · VX2');
      $<HTMLSelectElement>('#own-pick').value = code;
    }
    input('#own-otp', ' 123456 ');
    key('#own-otp', 'Enter');
    await settle();
    const sent = lastCall(fb, 'owner_login')!;
    expect(sent).toEqual(code ? { mobile: '9876543210', otp: '123456', studio_code: code } : { mobile: '9876543210', otp: '123456' });
    expect(fb.names().filter((n) => n === 'init')).toHaveLength(2);
    expect(visible('#own-go')).toBe(true);
  });

  it('a new number registers a studio, then the welcome shows once', async () => {
    const fb = await mount({ state: 'login' }, {
      owner_otp: (a) => (a.studio ? { ok: true, new_number: true, dev_otp: '654321' } : { ok: true, new_number: true }),
      owner_login: () => ({ ok: true, msg: 'Studio made', new_studio: true, studio_code: 'VX77' }),
    });
    input('#own-mobile', '9876543210');
    click('#own-go');
    await settle();
    expect([visible('#own-reg'), visible('#own-otp-row'), disabled('#own-mobile')]).toEqual([true, false, true]);
    expect($('#own-go').textContent).toBe('Create studio — send OTP');

    input('#own-studio', 'S');
    input('#own-name', 'Ravi');
    click('#own-go');
    await settle();
    expect($('#l-msg .msg.bad').textContent).toBe('Please enter the studio name and your name.');
    expect(fb.names().filter((n) => n === 'owner_otp')).toHaveLength(1);

    input('#own-studio', ' Shree Studio ');
    click('#own-go');
    await settle();
    expect(lastCall(fb, 'owner_otp')).toEqual({ mobile: '9876543210', studio: 'Shree Studio', owner: 'Ravi' });
    expect([visible('#own-otp-row'), $('#own-login').textContent, disabled('#own-studio')]).toEqual([true, 'Create my studio', true]);

    // The next start finds the session and enters the main view.
    fb.replies.init = () => ({ ok: true, state: 'ready', me: ME, version: '1' });
    input('#own-otp', '654321');
    click('#own-login');
    await settle();
    expect(lastCall(fb, 'owner_login')).toEqual({ mobile: '9876543210', otp: '654321', studio: 'Shree Studio', owner: 'Ravi', city: '' });
    expect(visible('#v-main')).toBe(true);
    expect(modalShown()).toBe(true);
    expect($('#modal-body .big-code').textContent).toBe('VX77');
    expect([localStorage.getItem(WELCOME_KEY), localStorage.getItem(HELP_INTRO_KEY)]).toEqual([null, '1']);
    expect([visible('#own-reg'), disabled('#own-studio')]).toEqual([false, false]);

    $<HTMLElement>('#modal-body [data-w=drive]').click();
    expect(modalShown()).toBe(false);
    expect(fb.calls.at(-1)).toEqual(['panel_open', { page: 'accounts.php' }]);

    // A later start does not show it again.
    await boot();
    expect([visible('#v-main'), modalShown()]).toEqual([true, false]);
  });

  it('"Change number" after the registration OTP step leaves the fields usable', async () => {
    await mount({ state: 'login' }, { owner_otp: (a) => ({ ok: true, new_number: true, ...(a.studio ? { dev_otp: '1' } : {}) }) });
    input('#own-mobile', '9876543210');
    click('#own-go');
    await settle();
    input('#own-studio', 'Shree');
    input('#own-name', 'Ravi');
    click('#own-go');
    await settle();
    click('#own-change');
    expect([visible('#own-reg'), visible('#own-otp-row'), visible('#own-go'), disabled('#own-mobile'), $('#own-go').textContent]).toEqual([
      false,
      false,
      true,
      false,
      'Continue',
    ]);
    click('#own-go');
    await settle();
    expect([visible('#own-reg'), disabled('#own-studio'), disabled('#own-name')]).toEqual([true, false, false]);
  });

  it('a refusal keeps the step, the fields and the button', async () => {
    await mount({ state: 'login' }, { owner_otp: () => ({ ok: true }), owner_login: () => ({ ok: false, error: 'otp_wrong', msg: 'Wrong OTP' }) });
    input('#own-mobile', '9876543210');
    click('#own-go');
    await settle();
    input('#own-otp', '000000');
    click('#own-login');
    await settle();
    expect($('#l-msg .msg.bad').textContent).toBe('Wrong OTP');
    expect([visible('#own-otp-row'), disabled('#own-login'), $<HTMLInputElement>('#own-otp').value]).toEqual([true, false, '000000']);
  });
});

describe('staff sign-in', () => {
  it('asks for the code and mobile, sends the OTP, then logs in with the fields as typed', async () => {
    const fb = await mount({ state: 'login', studio_code: 'VX12', mobile: '9876543210' }, {
      staff_otp: () => ({ ok: true }),
      staff_login: () => ({ ok: true, msg: '' }),
    });
    input('#st-mobile', ' ');
    click('#st-send');
    await settle();
    expect($('#l-msg .msg.bad').textContent).toBe('Please enter the studio code and mobile.');

    input('#st-code', ' vx12 ');
    input('#st-mobile', '9876543210');
    key('#st-mobile', 'Enter');
    await settle();
    expect(lastCall(fb, 'staff_otp')).toEqual({ studio_code: 'vx12', mobile: '9876543210' });
    expect($('#l-msg .msg.ok').textContent).toBe('OTP sent to your mobile.');
    expect([visible('#st-otp-row'), visible('#st-send'), disabled('#st-code'), disabled('#st-mobile')]).toEqual([true, false, true, true]);

    input('#st-otp', '123456');
    key('#st-otp', 'Enter');
    await settle();
    expect(lastCall(fb, 'staff_login')).toEqual({ studio_code: ' vx12 ', mobile: '9876543210', otp: '123456' });

    click('#st-change');
    expect([visible('#st-otp-row'), visible('#st-send'), disabled('#st-code'), $<HTMLInputElement>('#st-otp').value]).toEqual([false, true, false, '']);
  });

  it('switching tabs keeps each box as it was and empties the message box', async () => {
    await mount({ state: 'login' }, { staff_otp: () => ({ ok: true, dev_otp: '42' }) });
    $('.ltab[data-ltab=staff]').click();
    input('#st-code', 'VX1');
    input('#st-mobile', '9876543210');
    click('#st-send');
    await settle();
    $('.ltab[data-ltab=own]').click();
    expect([visible('#own-box'), visible('#staff-box'), $('#l-msg').innerHTML]).toEqual([true, false, '']);
    $('.ltab[data-ltab=staff]').click();
    expect(visible('#st-otp-row')).toBe(true);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api';
import { check, DriveError, SESSION_EXPIRED } from '../drive';
import { setLang } from '../i18n';
import { shown, shownSaved } from './errors';

const refusal = (st: number) => {
  try {
    check('Upload', st);
  } catch (e) {
    return e;
  }
  throw new Error('passed');
};

describe('errors in the uploads list', () => {
  afterEach(() => setLang('en'));

  it.each([
    ['token', new DriveError('token', 401), /studio's access.*Try again/],
    ['session expired', new DriveError(SESSION_EXPIRED, 404), /forgot this unfinished upload.*Try again/],
    ['network', new DriveError('Upload: internet stopped', 0, true), /^Upload: internet stopped — press Try again\.$/],
    ['a 400', refusal(400), /^Upload: Google Drive refused the request \(400\) — press Try again; if it fails again, skip/],
    ['a 403', refusal(403), /wait a little \(403\) — press Try again/],
    ['an unreadable file', new DriveError('Could not read the file (was it changed or removed on the PC?)', 0, false), /choose it again/],
    ['no internet at the service', new ApiError('offline', 'No internet, or the server could not be reached.'), /reached\. Press Try again\.$/],
    ['a refusal in the service\'s words', new ApiError('no_rights', 'Ask the owner for upload rights.'), /^Ask the owner for upload rights\.$/],
    ['a local fault', new Error('EACCES: permission denied'), /Something went wrong \(EACCES.*Try again/],
  ])('%s says what happened and what to do, in both languages', (_, e, en) => {
    const text = shown(e);
    expect(text).toMatch(en);
    setLang('hn');
    const hn = shown(e);
    expect(hn).not.toMatch(/token|SESSION_EXPIRED|Try again|press/);
    if (!(e instanceof ApiError) || e.code === 'offline') expect(hn).toMatch(/Dobara koshish karein|dobara chunein/);
  });

  it('a refusal that stops a whole job points at the link\'s folder, not at skipping files', () =>
    expect(shown(refusal(404), 'job')).toMatch(/\(404\) — press Try again; if it fails again, check the link's folder on Google Drive\.$/));

  it.each([
    ['token', /studio's access/],
    [SESSION_EXPIRED, /forgot this unfinished upload/],
    ['Checking upload: error 404', /^Checking upload: error 404 — press Try again/],
    ['File changed on the PC — choose again', /^File changed on the PC — choose again$/],
  ])('a text saved by an earlier build, %j, is shown in words', (saved, want) => expect(shownSaved(saved)).toMatch(want));
});

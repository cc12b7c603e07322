// The one rule for what may leave the app for the system browser.

/**
 * The address to hand to the system browser, or null when it may not go there:
 * only lower-case http(s) addresses that parse, without control characters
 * (the parser would drop some silently) and without a user name or password.
 * The answer is the parsed, normalised form, so the OS opens what we checked.
 */
export function browserAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\/[^\s]/.test(url)) return null;
  if (/[\u0000-\u001f\u007f-\u009f]/.test(url)) return null;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.username !== '' || u.password !== '') return null;
    return u.href;
  } catch {
    return null;
  }
}

export function isBrowserAddress(url: unknown): url is string {
  return browserAddress(url) !== null;
}

// The one rule for what may leave the app for the system browser.

/** Only lower-case http(s) addresses that parse go to the system browser. */
export function isBrowserAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\/[^\s]/.test(url)) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

// Who may log in to the FTP receiver: the session's one user and password,
// kept only as digests and compared in constant time, and an address that
// failed too often refused until enough of its failures are forgiven.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FtpLimits } from './ftp-conn';

/** A fresh six-digit password from a cryptographic source. */
export function newPassword(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export class FtpLogins {
  private readonly userHash: Buffer;
  private readonly passHash: Buffer;
  /** Failed logins per address, forgiven over time. */
  private readonly fails = new Map<string, { level: number; at: number }>();

  constructor(
    user: string,
    pass: string,
    private readonly limits: FtpLimits,
    private readonly now: () => number,
  ) {
    // Only digests are kept, and compared in constant time.
    this.userHash = digest(user);
    this.passHash = digest(pass);
  }

  matches(user: string, pass: string): boolean {
    // Both compared, in constant time, so timing tells nothing about either.
    const u = timingSafeEqual(digest(user), this.userHash);
    const p = timingSafeEqual(digest(pass), this.passHash);
    return u && p;
  }

  blocked(addr: string): boolean {
    return this.failLevel(addr) >= this.limits.failLimit;
  }

  failed(addr: string): void {
    this.fails.set(addr, { level: this.failLevel(addr) + 1, at: this.now() });
  }

  private failLevel(addr: string): number {
    const f = this.fails.get(addr);
    if (!f) return 0;
    const level = f.level - (this.now() - f.at) / this.limits.failDecayMs;
    if (level > 0) return level;
    this.fails.delete(addr);
    return 0;
  }
}

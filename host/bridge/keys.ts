// Per-window bridge keys: 256 random bits, compared in constant time.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export type WindowRole = 'main' | 'nub';

export class KeyRing {
  private keys = new Map<string, WindowRole>();

  issue(role: WindowRole): string {
    const key = randomBytes(32).toString('base64url');
    this.keys.set(key, role);
    return key;
  }

  /** The keys in use (the host's own process only). */
  issued(): string[] {
    return [...this.keys.keys()];
  }

  revoke(key: string): void {
    this.keys.delete(key);
  }

  /** The role a presented key belongs to, or null. */
  check(presented: string | undefined | null): WindowRole | null {
    if (!presented) return null;
    const given = Buffer.from(presented);
    let found: WindowRole | null = null;
    for (const [key, role] of this.keys) {
      const known = Buffer.from(key);
      if (known.length === given.length && timingSafeEqual(known, given)) found = role;
    }
    return found;
  }
}

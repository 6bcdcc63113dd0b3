/** The bearer tokens of the local API: new at every start, compared in constant time. */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_BYTES = 24;

/** 24 random bytes in base64url without padding (32 characters). */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The token of an Authorization value: a leading "Bearer" (any case) and the blanks after it are left out. */
export function bearerOf(header: string | undefined): string {
  if (typeof header !== 'string') return '';
  const m = /^bearer\s+/i.exec(header);
  return m === null ? header : header.slice(m[0].length);
}

/** Constant-time comparison; texts of different byte length never match. */
export function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) {
    // keep the time independent of where the texts differ
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

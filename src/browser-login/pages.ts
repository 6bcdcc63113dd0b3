/**
 * The pages of the browser sign-in: the answer page the browser tab shows
 * after the loopback callback, and the waiting window's in-memory document.
 */
import { createHash, randomBytes } from 'node:crypto';
import { PRODUCT_NAME } from '../devices/core/kernel/constants.js';

export const REOPEN_LINK = 'kivrota-auth:reopen';
export const CANCEL_LINK = 'kivrota-auth:cancel';

const LOGIN_PATH_RE = /^\/(?:login|signin|sign-in|auth\/login)(?:\/.*)?$/i;

/** True for a sign-in page of the web service: /login, /signin, /sign-in or /auth/login, alone or with more below. */
export function isLogin(url: unknown, origin: string): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.origin === origin && LOGIN_PATH_RE.test(u.pathname);
  } catch {
    return false;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** base64url without "=" at the end. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url').replace(/=+$/, '');
}

/** The PKCE verifier (64 characters), its S256 challenge and the state (32 characters). */
export function pkce(random: (n: number) => Uint8Array = randomBytes): { verifier: string; challenge: string; state: string } {
  const verifier = base64url(random(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge, state: base64url(random(24)) };
}

export interface DonePage {
  html: string;
  headers: Record<string, string>;
}

/** The answer page of the loopback callback, with a fresh script nonce. */
export function doneHtml(ok: boolean, text: string): DonePage {
  const nonce = randomBytes(16).toString('base64');
  const heading = ok ? 'You are signed in' : 'Sign-in did not finish';
  const script = ok ? `<script nonce="${nonce}">setTimeout(function () { window.close(); }, 600);</script>` : '';
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(PRODUCT_NAME)}</title>` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{font-family:system-ui,sans-serif;margin:0;display:flex;align-items:center;justify-content:center;min-height:100vh;background:#0b0e0d;color:#e8ecea}main{max-width:32rem;padding:2rem;text-align:center}h1{font-size:1.4rem;font-weight:600}p{line-height:1.5;color:#b9c2be}</style>' +
    `</head><body><main><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p></main>${script}</body></html>`;
  return {
    html,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'close',
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; base-uri 'none'`,
      'referrer-policy': 'no-referrer',
    },
  };
}

/** The waiting window's document: a heading, a text and two links the host intercepts. */
export function waitingHtml(texts: { title: string; text: string; reopen: string; cancel: string }): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${escapeHtml(PRODUCT_NAME)}</title>` +
    "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; style-src 'unsafe-inline'\">" +
    '<style>body{font-family:system-ui,sans-serif;margin:0;padding:20px 24px;background:#0b0e0d;color:#e8ecea}h1{font-size:16px;font-weight:600;margin:0 0 10px}p{font-size:13px;line-height:1.45;color:#b9c2be;margin:0 0 18px}a{display:inline-block;font-size:13px;padding:6px 12px;margin-right:8px;border-radius:6px;text-decoration:none;color:#e8ecea;background:#1d2523}a.main{background:#129e8c;color:#fff}</style>' +
    `</head><body><h1>${escapeHtml(texts.title)}</h1><p>${escapeHtml(texts.text)}</p>` +
    `<a class="main" href="${REOPEN_LINK}">${escapeHtml(texts.reopen)}</a><a href="${CANCEL_LINK}">${escapeHtml(texts.cancel)}</a>` +
    '</body></html>'
  );
}

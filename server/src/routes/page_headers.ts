// The headers that go with the app's own files: a content security policy that lets
// scripts come from this origin and the sign-in authority only and keeps the app out of
// other sites' frames, no referrer for other origins, no content sniffing; and the
// conditional GET of RFC 9110 (If-None-Match with a list, "*" and weak tags).
import { GOOGLE_ISSUER, type Settings } from '../settings';

/** Google's discovery document names its key set on another host of Google's. */
const GOOGLE_KEYS = 'https://www.googleapis.com';

/** The sign-in authorities' origins: the issuers this service trusts (its own is "self"). */
function authorityOrigins(settings: Settings): string[] {
  const origins = new Set<string>();
  for (const issuer of settings.trustedIssuers) {
    try {
      origins.add(new URL(issuer).origin);
    } catch {
      // Settings are checked at start; nothing else gets here.
    }
  }
  return [...origins];
}

/**
 * The policy for the app's files. `framed` is for the sign-in callback page, which the app
 * itself loads in a hidden frame for the silent sign-in; nothing else may be framed.
 */
export function contentSecurityPolicy(settings: Settings, framed: boolean): string {
  const authorities = authorityOrigins(settings);
  const keys = settings.trustedIssuers.includes(GOOGLE_ISSUER) ? [GOOGLE_KEYS] : [];
  const list = (...sources: string[]) => sources.join(' ');
  return [
    `default-src 'self'`,
    // The text recognizer and the HEIC decoder compile WebAssembly; nothing evaluates text.
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...authorities)}`,
    `worker-src 'self' blob:`,
    // The user-interface toolkit writes its styles into the page.
    `style-src 'self' 'unsafe-inline'`,
    // Card pictures may come from any address the catalogue names; photos are local blobs.
    `img-src 'self' data: blob: https:`,
    `media-src 'self' blob:`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", ...authorities, ...keys)}`,
    `frame-src ${list("'self'", ...authorities)}`,
    `form-action ${list("'self'", ...authorities)}`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `frame-ancestors ${framed ? "'self'" : "'none'"}`,
  ].join('; ');
}

export const REFERRER_POLICY = 'no-referrer';

/** The opaque part of an entity tag, for the weak comparison of RFC 9110 (8.8.3.2). */
function opaque(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/**
 * Whether If-None-Match names the current representation (tagged `current`): "*", or a
 * list of entity tags one of which matches it by the weak comparison. Members that are
 * no entity tag are passed over.
 */
export function noneMatchHolds(header: string | string[] | undefined, current: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const wanted = opaque(current);
  for (const match of text.matchAll(
    /(?:^|,)\s*(\*|(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*")\s*(?=,|$)/g,
  )) {
    const member = match[1]!;
    if (member === '*' || opaque(member) === wanted) return true;
  }
  return false;
}

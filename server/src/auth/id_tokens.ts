// Verification of sign-in ID tokens: signature against the issuer's published key set,
// issuer among the trusted ones, audience equal to our client ID (and, for a token with
// several audiences, the party it was issued to), and the token's times.
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { GOOGLE_ISSUER } from '../settings';

const GOOGLE_JWKS = 'https://www.googleapis.com/oauth2/v3/certs';

/** How far past its expiry a token is still taken: the issuer's clock may run a little ahead. */
const EXPIRY_TOLERANCE_SECONDS = 30;
/** How far in the future a token may say it was issued: clocks differ, but not by more. */
const ISSUED_AT_SKEW_SECONDS = 300;
/** The longest display name kept; a sign-in may carry any length. */
export const MAX_NAME_LENGTH = 200;

/** The issuer's key set could not be had (no answer, an HTTP error, not a key set). */
export class IssuerUnreachable extends Error {
  override name = 'IssuerUnreachable';
}

/**
 * A remote key set whose failures to fetch are the issuer's trouble. Only a key set that
 * came back and lacks the token's key (or cannot use its kind) speaks against the token.
 */
function remoteKeys(url: URL): JWTVerifyGetKey {
  const keys = createRemoteJWKSet(url);
  return async (header, token) => {
    try {
      return await keys(header, token);
    } catch (error) {
      if (
        error instanceof errors.JWKSNoMatchingKey ||
        error instanceof errors.JWKSMultipleMatchingKeys ||
        error instanceof errors.JOSENotSupported ||
        error instanceof errors.JOSEAlgNotAllowed
      ) {
        throw error;
      }
      throw new IssuerUnreachable(`the key set at ${url.href} could not be fetched`, {
        cause: error,
      });
    }
  };
}

/** The first `max` characters of a text, never cutting a character in two. */
function capped(value: string, max: number): string {
  return value.length <= max ? value : Array.from(value).slice(0, max).join('');
}

export interface VerifiedIdentity {
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string | null;
  /**
   * Names this one token for remembering that it was exchanged: its issuer with its "jti",
   * else its "nonce", else the whole token, hashed to a fixed length.
   */
  readonly tokenKey: string;
  /** When the token stops being taken (epoch milliseconds): it need not be remembered longer. */
  readonly tokenExpiresAt: number;
}

export class TokenRejected extends Error {
  override name = 'TokenRejected';
  constructor(
    readonly code: 'invalid_token' | 'token_expired' | 'untrusted_issuer' | 'wrong_audience',
  ) {
    super(code);
  }
}

interface TrustedIssuer {
  /** The values of "iss" that this issuer signs with (Google writes two forms). */
  readonly names: readonly string[];
  readonly keys: JWTVerifyGetKey;
  /** The issuer that accounts are kept under, when it has several names of its own. */
  readonly recordedAs?: string;
}

function decodedIssuer(token: string): string | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const value = (
      JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { iss?: unknown }
    ).iss;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

async function discoveredKeys(issuer: string): Promise<JWTVerifyGetKey> {
  const response = await fetch(`${issuer}/.well-known/openid-configuration`, {
    signal: AbortSignal.timeout(5000),
  });
  if (!response.ok) throw new Error(`discovery of ${issuer} answered ${response.status}`);
  const document = (await response.json()) as { issuer?: unknown; jwks_uri?: unknown };
  if (document.issuer !== issuer || typeof document.jwks_uri !== 'string') {
    throw new Error(`discovery of ${issuer} names no key set for itself`);
  }
  return remoteKeys(new URL(document.jwks_uri));
}

export class IdTokenVerifier {
  private readonly _issuers = new Map<string, TrustedIssuer>();
  private readonly _local: {
    accepts: (name: string) => boolean;
    keys: JWTVerifyGetKey;
    recordedAs: () => string;
  }[] = [];
  private readonly _pending = new Map<string, Promise<TrustedIssuer>>();

  constructor(
    private readonly _audience: string,
    private readonly _remoteIssuers: readonly string[],
  ) {}

  /**
   * Trusts the issuer names that `accepts` allows, with keys this process holds (the
   * development authority), keeping accounts under the one name `recordedAs` gives.
   */
  trustLocal(
    accepts: (name: string) => boolean,
    keys: JWTVerifyGetKey,
    recordedAs: () => string,
  ): void {
    this._local.push({ accepts, keys, recordedAs });
  }

  private async _issuer(name: string): Promise<TrustedIssuer | null> {
    const local = this._local.find((entry) => entry.accepts(name));
    if (local) return { names: [name], keys: local.keys, recordedAs: local.recordedAs() };
    const known = this._issuers.get(name);
    if (known) return known;
    const configured = this._remoteIssuers.find(
      (issuer) => issuer === name || (issuer === GOOGLE_ISSUER && name === 'accounts.google.com'),
    );
    if (configured === undefined) return null;
    let pending = this._pending.get(configured);
    if (!pending) {
      pending = (async () => {
        const keys =
          configured === GOOGLE_ISSUER
            ? remoteKeys(new URL(GOOGLE_JWKS))
            : await discoveredKeys(configured);
        const names =
          configured === GOOGLE_ISSUER ? [GOOGLE_ISSUER, 'accounts.google.com'] : [configured];
        const trusted = { names, keys };
        for (const issuerName of names) this._issuers.set(issuerName, trusted);
        return trusted;
      })();
      this._pending.set(configured, pending);
      // A failed discovery is tried again at the next sign-in rather than remembered.
      pending.catch(() => this._pending.delete(configured));
    }
    return pending;
  }

  async verify(token: string): Promise<VerifiedIdentity> {
    const claimed = decodedIssuer(token);
    if (claimed === null) throw new TokenRejected('invalid_token');
    const issuer = await this._issuer(claimed);
    if (issuer === null) throw new TokenRejected('untrusted_issuer');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, issuer.keys, {
        issuer: [...issuer.names],
        audience: this._audience,
        algorithms: ['RS256', 'ES256', 'PS256', 'EdDSA'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: EXPIRY_TOLERANCE_SECONDS,
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenRejected('token_expired');
      // The issuer's key set could not be fetched: that is our trouble, not the token's.
      if (!(error instanceof errors.JOSEError)) throw error;
      if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'aud') {
        throw new TokenRejected('wrong_audience');
      }
      throw new TokenRejected('invalid_token');
    }
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    if (text(payload.sub) === '') throw new TokenRejected('invalid_token');
    if ((payload.iat ?? 0) > Date.now() / 1000 + ISSUED_AT_SKEW_SECONDS) {
      throw new TokenRejected('invalid_token');
    }
    // A token for several audiences must name us as the party it was issued to.
    if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== this._audience) {
      throw new TokenRejected('wrong_audience');
    }
    const name = text(payload.name) || text(payload.email).split('@')[0] || 'Samler';
    const recordedIssuer = issuer.recordedAs ?? issuer.names[0]!;
    const once = text(payload.jti)
      ? `jti\0${text(payload.jti)}`
      : text(payload.nonce)
        ? `nonce\0${text(payload.nonce)}`
        : `token\0${token}`;
    return {
      issuer: recordedIssuer,
      tokenKey: createHash('sha256').update(`${recordedIssuer}\0${once}`).digest('hex'),
      tokenExpiresAt: ((payload.exp ?? 0) + EXPIRY_TOLERANCE_SECONDS) * 1000,
      subject: text(payload.sub),
      email: text(payload.email),
      name: capped(name, MAX_NAME_LENGTH),
      picture: text(payload.picture) || null,
    };
  }
}

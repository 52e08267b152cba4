// The development sign-in authority's keys and tokens: an RS256 key made on first start
// and kept in the data folder, and ID tokens for invented accounts signed with it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLocalJWKSet, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { temporaryName } from '../files';

export interface DevAccount {
  readonly name: string;
  readonly email: string;
}

export const SAMPLE_ACCOUNTS: readonly DevAccount[] = [
  { name: 'Ann', email: 'ann@example.org' },
  { name: 'Ida Sørensen', email: 'ida.sorensen@eksempel.dk' },
  { name: 'Mads Holm', email: 'mads.holm@eksempel.dk' },
  { name: 'Freja Lund', email: 'freja.lund@eksempel.dk' },
  { name: 'Kasper Bech', email: 'kasper.bech@eksempel.dk' },
];

interface StoredKey {
  readonly kid: string;
  readonly privateJwk: JWK;
  readonly publicJwk: JWK;
}

export interface DevAuthority {
  /** Read at each use: a service started on port 0 learns its address only when it listens. */
  issuer(): string;
  readonly jwks: { keys: JWK[] };
  readonly keySet: ReturnType<typeof createLocalJWKSet>;
  /** Signs an ID token; `issuer` names the address the app reached the authority by. */
  issue(
    account: DevAccount,
    options: { audience: string; nonce: string | null; lifetimeSeconds?: number; issuer?: string },
  ): Promise<string>;
}

async function loadOrCreateKey(dataDir: string): Promise<StoredKey> {
  const file = path.join(dataDir, 'dev-auth', 'signing-key.json');
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKey;
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = crypto.randomBytes(8).toString('hex');
  const stored: StoredKey = {
    kid,
    privateJwk: { ...(await exportJWK(privateKey)), kid, alg: 'RS256', use: 'sig' },
    publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' },
  };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Instances that start together on one shared data folder must end up with one key:
  // the first complete file to be linked into place wins, and the others read it.
  const temporary = temporaryName(file);
  fs.writeFileSync(temporary, JSON.stringify(stored), { mode: 0o600 });
  try {
    fs.linkSync(temporary, file);
    return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKey;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The subject of an invented account: stable for its e-mail address. */
export function devSubject(email: string): string {
  return `dev-${crypto.createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 20)}`;
}

export async function openDevAuthority(
  dataDir: string,
  issuer: () => string,
): Promise<DevAuthority> {
  const stored = await loadOrCreateKey(dataDir);
  const signingKey = await importJWK(stored.privateJwk, 'RS256');
  const jwks = { keys: [stored.publicJwk] };
  return {
    issuer,
    jwks,
    keySet: createLocalJWKSet(jwks),
    async issue(account, { audience, nonce, lifetimeSeconds = 3600, issuer: named }) {
      const jwt = new SignJWT({
        email: account.email,
        email_verified: true,
        name: account.name,
        ...(nonce === null ? {} : { nonce }),
      })
        .setProtectedHeader({ alg: 'RS256', kid: stored.kid, typ: 'JWT' })
        .setIssuer(named ?? issuer())
        .setAudience(audience)
        .setSubject(devSubject(account.email))
        .setIssuedAt()
        .setJti(crypto.randomUUID())
        .setExpirationTime(`${lifetimeSeconds}s`);
      return jwt.sign(signingKey);
    },
  };
}

// A sign-in issuer for tests: an RS256 key, its discovery document and key set served
// on a loopback port, and ID tokens signed with it (or with a key nobody published).
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export interface TokenOptions {
  /** Claims to add or replace; a claim set to undefined is left out. */
  readonly claims?: Readonly<Record<string, unknown>>;
  /** Sign with a key this issuer never published. */
  readonly foreignKey?: boolean;
  readonly kid?: string;
}

export interface TestIssuer {
  readonly url: string;
  readonly audience: string;
  /** Requests this issuer has answered (discovery and key set). */
  readonly requests: string[];
  /** Answers the next `count` requests (to `path` only, when given) with 500, as an issuer having trouble would. */
  failNext(count: number, path?: string): void;
  token(options?: TokenOptions): Promise<string>;
  close(): Promise<void>;
}

async function rsaKey(): Promise<{ privateKey: CryptoKey; publicKey: CryptoKey }> {
  return generateKeyPair('RS256', { extractable: true });
}

export async function startIssuer(audience = 'tavaro-test-client'): Promise<TestIssuer> {
  const [own, foreign] = await Promise.all([rsaKey(), rsaKey()]);
  const kid = 'test-key-1';
  const publicJwk = { ...(await exportJWK(own.publicKey)), kid, alg: 'RS256', use: 'sig' };
  const requests: string[] = [];
  let url = '';
  let failures = 0;
  let failingPath: string | undefined;
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    if (failures > 0 && (failingPath === undefined || failingPath === request.url)) {
      failures -= 1;
      response.writeHead(500).end();
      return;
    }
    const json = (body: unknown): void => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.url === '/.well-known/openid-configuration') {
      json({ issuer: url, jwks_uri: `${url}/jwks`, authorization_endpoint: `${url}/authorize` });
    } else if (request.url === '/jwks') {
      json({ keys: [publicJwk] });
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    audience,
    requests,
    failNext(count, path) {
      failures = count;
      failingPath = path;
    },
    async token(options = {}) {
      const now = Math.floor(Date.now() / 1000);
      const claims: Record<string, unknown> = {
        iss: url,
        aud: audience,
        sub: 'subject-ann',
        email: 'ann@example.org',
        name: 'Ann Test',
        iat: now,
        exp: now + 600,
        // Each token its own, as real issuers make them: one token opens one session.
        jti: randomUUID(),
        ...options.claims,
      };
      for (const [key, value] of Object.entries(claims))
        if (value === undefined) delete claims[key];
      return new SignJWT(claims as JWTPayload)
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? kid, typ: 'JWT' })
        .sign(options.foreignKey ? foreign.privateKey : own.privateKey);
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

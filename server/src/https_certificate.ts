// The self-signed certificate for HTTPS on the local network: made on first use and kept
// in the data folder, for every name the service can be reached by (loopback, the host
// setting, the public address and this machine's network addresses). A new one is made
// when a name is missing from the kept one, or when it is about to run out.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';
import type { Settings } from './settings';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  readonly file: string;
  readonly names: readonly string[];
}

const VALID_DAYS = 825;

export function certificateNames(settings: Settings): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  names.add(os.hostname().toLowerCase());
  if (settings.host !== '0.0.0.0' && settings.host !== '::') names.add(settings.host.toLowerCase());
  if (settings.publicUrl !== null)
    names.add(new URL(settings.publicUrl).hostname.replace(/^\[|\]$/g, ''));
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal && !address.address.startsWith('fe80')) names.add(address.address);
    }
  }
  return [...names].sort();
}

/** An address in one spelling: IPv6 compressed ("::1", as the certificate lists it uncompressed). */
function canonical(name: string): string {
  return name.includes(':')
    ? new URL(`http://[${name}]`).hostname.slice(1, -1)
    : name.toLowerCase();
}

function covers(pem: string, names: readonly string[]): boolean {
  const certificate = new X509Certificate(pem);
  if (Date.parse(certificate.validTo) < Date.now() + 7 * 86_400_000) return false;
  const listed = new Set(
    (certificate.subjectAltName ?? '')
      .split(/,\s*/)
      .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
      .map(canonical),
  );
  return names.every((name) => listed.has(canonical(name)));
}

export async function loadOrCreateCertificate(settings: Settings): Promise<Certificate> {
  const folder = path.join(settings.dataDir, 'tls');
  const keyFile = path.join(folder, 'key.pem');
  const certFile = path.join(folder, 'cert.pem');
  const names = certificateNames(settings);
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    try {
      if (covers(cert, names)) {
        return { key: fs.readFileSync(keyFile, 'utf8'), cert, file: certFile, names };
      }
    } catch {
      // An unreadable certificate is replaced below.
    }
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Tavaro Scanner (lokal)' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          net.isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert, file: certFile, names };
}

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
  /** The certificate's file, for a phone to install. */
  certFile: string;
}

const DAYS = 365;

/**
 * A certificate for serving the app over HTTPS on the home network, made on first use and kept in
 * `dir`; made again when it does not name every host asked for, or is near its end. It is its own
 * authority, so a phone can be told to trust it (README: "A phone on the home network").
 */
export async function certificateFor(hosts: string[], dir: string): Promise<Certificate> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const infoFile = path.join(dir, 'hosts.json');
  const wanted = [...new Set(hosts)].sort();
  if (existsSync(keyFile) && existsSync(certFile) && existsSync(infoFile)) {
    const info = JSON.parse(readFileSync(infoFile, 'utf8')) as { hosts: string[]; notAfter: string };
    const fresh = new Date(info.notAfter).getTime() - Date.now() > 7 * 24 * 3600 * 1000;
    if (fresh && wanted.every((host) => info.hosts.includes(host))) {
      return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
    }
  }
  const notBefore = new Date();
  const notAfter = new Date(notBefore.getTime() + DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Lumora on this computer' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: wanted.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host })) },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  writeFileSync(infoFile, JSON.stringify({ hosts: wanted, notAfter: notAfter.toISOString() }));
  return { key: pems.private, cert: pems.cert, certFile };
}

/*
 * Supplies the key and certificate for serving TLS from a data directory. A stored pair is reused
 * while it is still usable; otherwise a self-signed one is generated for this machine's names and
 * addresses, written to disk and returned.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// 10.0.2.2 is how the Android emulator reaches this machine.
function certificateNames(): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost']);
  const host = hostname();
  // Skips host names with characters such as spaces or underscores, which do not belong in a DNS
  // entry.
  if (/^[A-Za-z0-9.-]+$/.test(host)) dns.add(host);
  const ips = new Set(['127.0.0.1', '::1', '10.0.2.2']);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Addresses with a zone suffix, like fe80::1%eth0, are not plain IPs and cannot go into the
      // certificate.
      if (!entry.address.includes('%')) ips.add(entry.address);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

/**
 * Requires more than a day of validity left and a key that matches the certificate. Unreadable PEM
 * text counts as unusable, so a damaged pair is replaced instead of stopping the start.
 */
function usable(files: TlsFiles): boolean {
  try {
    const cert = new X509Certificate(files.cert);
    return (
      Date.parse(cert.validTo) > Date.now() + DAY_MS && cert.checkPrivateKey(createPrivateKey(files.key))
    );
  } catch {
    return false;
  }
}

// Made once and kept beside the database, so a phone that trusted it keeps trusting it.
export async function ensureCertificate(dataDir: string): Promise<TlsFiles> {
  const keyPath = path.join(dataDir, 'key.pem');
  const certPath = path.join(dataDir, 'cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const files = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    if (usable(files)) return files;
  }
  const { dns, ips } = certificateNames();
  // Starts a day in the past so that devices whose clocks run behind accept it at once. The 825
  // days count from there, which leaves 824 from now.
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * DAY_MS);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dataDir, { recursive: true });
  // The private key file is created readable and writable by its owner only.
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

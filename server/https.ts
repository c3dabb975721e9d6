// HTTPS beside the plain server, so a phone on the same network gets a secure origin: browsers
// allow the camera and the offline worker only there (or on localhost).
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface HttpsOptions {
  /** The same request handler the plain server uses. */
  handler: RequestListener;
  /** The data folder; the certificate and its key are kept here. */
  dataDir: string;
  port: number;
  host?: string;
}

export interface HttpsServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

const CERT = 'https-cert.pem';
const KEY = 'https-key.pem';

/** This machine's IPv4 addresses, so the certificate names the address a phone types. */
function ownAddresses(): string[] {
  const found = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

async function makeCertificate(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'KELBO local' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...ownAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The certificate kept in the data folder, made on first start. One that cannot be read or
 * has run out is made again; the key never leaves the folder and is readable by its owner only.
 */
export async function localCertificate(dataDir: string): Promise<{ cert: string; key: string }> {
  try {
    const [cert, key] = await Promise.all([
      readFile(join(dataDir, CERT), 'utf8'),
      readFile(join(dataDir, KEY), 'utf8'),
    ]);
    if (Date.parse(new X509Certificate(cert).validTo) > Date.now() + 24 * 3600 * 1000) return { cert, key };
  } catch {
    // Missing or unreadable: make a new one below.
  }
  const made = await makeCertificate();
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, KEY), made.key, { mode: 0o600 });
  await writeFile(join(dataDir, CERT), made.cert);
  return made;
}

/** Serves the handler over HTTPS on the port (0 picks a free one). */
export async function startHttps({
  handler,
  dataDir,
  port,
  host = '0.0.0.0',
}: HttpsOptions): Promise<HttpsServer> {
  const server = createServer(await localCertificate(dataDir), handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    server,
    url: `https://${shown}:${bound}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

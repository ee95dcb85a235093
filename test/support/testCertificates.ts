import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A certificate authority made for one test run and a broker certificate it issued (PEM texts). */
export interface TestCertificates {
  /** The authority's certificate: what a client trusts. */
  ca: string;
  /** The broker's certificate, for 127.0.0.1 and localhost. */
  cert: string;
  /** The broker's private key. */
  key: string;
}

/**
 * Makes a fresh authority and a broker certificate with Debian's openssl, in a temporary folder that
 * is removed again; nothing of it outlives the process except the returned texts.
 */
export function makeTestCertificates(hostNames: readonly string[] = ['IP:127.0.0.1', 'DNS:localhost']): TestCertificates {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvala-certs-'));
  const at = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Orvala test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    openssl('req', ...ecKey, '-keyout', at('broker.key'), '-out', at('broker.csr'), '-subj', '/CN=Orvala test broker');
    writeFileSync(
      at('broker.ext'),
      [
        `subjectAltName=${hostNames.join(',')}`,
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    openssl(
      'x509',
      '-req',
      '-in',
      at('broker.csr'),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      at('broker.ext'),
      '-out',
      at('broker.pem'),
    );
    return {
      ca: readFileSync(at('ca.pem'), 'utf8'),
      cert: readFileSync(at('broker.pem'), 'utf8'),
      key: readFileSync(at('broker.key'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

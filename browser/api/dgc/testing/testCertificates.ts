// Makes the certificates of the mutual-TLS tests with openssl, in a temporary folder: a CA,
// a server certificate for 127.0.0.1, a client certificate as PKCS #12 with a passphrase,
// a client certificate of another CA that the server does not trust, and a private CA with
// server certificates for host names.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface TestCertificates {
  caFile: string;
  ca: Buffer;
  serverKey: Buffer;
  serverCert: Buffer;
  /** Base64 of the PKCS #12 archive of the trusted client. */
  clientPfx: string;
  /** Base64 of a PKCS #12 archive from a CA the server does not know. */
  strangerPfx: string;
  passphrase: string;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function keyAndRequest(dir: string, name: string, subject: string): void {
  openssl(dir, ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject]);
}

function ca(dir: string, name: string): void {
  openssl(dir, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.crt`, '-days', '2', '-subj', `/CN=${name}`]);
}

function sign(dir: string, name: string, caName: string, extensions: string): void {
  writeFileSync(path.join(dir, `${name}.ext`), extensions);
  openssl(dir, ['x509', '-req', '-in', `${name}.csr`, '-CA', `${caName}.crt`, '-CAkey', `${caName}.key`, '-CAcreateserial', '-out', `${name}.crt`, '-days', '2', '-extfile', `${name}.ext`]);
}

function pkcs12(dir: string, name: string, passphrase: string): string {
  openssl(dir, ['pkcs12', '-export', '-inkey', `${name}.key`, '-in', `${name}.crt`, '-out', `${name}.p12`, '-passout', `pass:${passphrase}`]);
  return readFileSync(path.join(dir, `${name}.p12`)).toString('base64');
}

export function makeTestCertificates(dir: string): TestCertificates {
  const passphrase = 'Praxis-Geheimnis-42';
  ca(dir, 'test-ca');
  ca(dir, 'stranger-ca');
  keyAndRequest(dir, 'server', '/CN=127.0.0.1');
  sign(dir, 'server', 'test-ca', 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
  keyAndRequest(dir, 'client', '/CN=Praxis Dr. Muster');
  sign(dir, 'client', 'test-ca', 'extendedKeyUsage=clientAuth\n');
  keyAndRequest(dir, 'stranger', '/CN=Stranger');
  sign(dir, 'stranger', 'stranger-ca', 'extendedKeyUsage=clientAuth\n');
  return {
    caFile: path.join(dir, 'test-ca.crt'),
    ca: readFileSync(path.join(dir, 'test-ca.crt')),
    serverKey: readFileSync(path.join(dir, 'server.key')),
    serverCert: readFileSync(path.join(dir, 'server.crt')),
    clientPfx: pkcs12(dir, 'client', passphrase),
    strangerPfx: pkcs12(dir, 'stranger', passphrase),
    passphrase,
  };
}

export interface PrivateCa {
  /** The CA's certificate, as a system bundle holds it. */
  ca: Buffer;
  /** Key and certificate of a server for each host name asked for, signed by the CA. */
  servers: Record<string, { key: Buffer; cert: Buffer }>;
}

/** A practice's own CA (as its TLS-inspecting firewall has one) and server certificates for host names. */
export function makePrivateCa(dir: string, hostNames: string[]): PrivateCa {
  ca(dir, 'practice-ca');
  const servers: PrivateCa['servers'] = {};
  for (const [index, host] of hostNames.entries()) {
    const name = `host-${index}`;
    keyAndRequest(dir, name, `/CN=${host}`);
    sign(dir, name, 'practice-ca', `subjectAltName=DNS:${host}\nextendedKeyUsage=serverAuth\n`);
    servers[host] = { key: readFileSync(path.join(dir, `${name}.key`)), cert: readFileSync(path.join(dir, `${name}.crt`)) };
  }
  return { ca: readFileSync(path.join(dir, 'practice-ca.crt')), servers };
}

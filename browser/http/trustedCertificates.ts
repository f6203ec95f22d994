// The certificate authorities our own requests trust: Node's bundled ones, the file named by
// NODE_EXTRA_CA_CERTS, and the operating system's store, where a practice installs the CA of
// its TLS-inspecting firewall (the windows trust it there through the engine). Read once, when
// the first request needs them, never during a window's start.
import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { log } from '../logger.js';

/** The distribution bundles, the first one found is read (Debian and Ubuntu first). */
export const LINUX_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

const MAC_KEYCHAINS = ['/System/Library/Keychains/SystemRootCertificates.keychain', '/Library/Keychains/System.keychain'];

/** Base64 of each root certificate of the machine's and the user's stores, one a line. */
const WINDOWS_STORE_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "foreach ($store in 'Cert:\\LocalMachine\\Root', 'Cert:\\CurrentUser\\Root') {",
  '  Get-ChildItem -Path $store | ForEach-Object { [Convert]::ToBase64String($_.RawData) }',
  '}',
].join('\n');

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
const TOOL_TIMEOUT_MS = 20_000;

export type ToolRunner = (command: string, args: string[]) => Promise<string>;

export interface CertificateSources {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  readText: (file: string) => Promise<string>;
  listFolder: (folder: string) => Promise<string[]>;
  run: ToolRunner;
  /** The runtime's own reading of the system store, where it has one (newer Node versions). */
  runtimeSystemStore: (() => string[]) | undefined;
}

const runTool: ToolRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 32 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${(stderr || error.message).trim()}`));
      else resolve(stdout);
    });
  });

function runtimeSystemStore(): (() => string[]) | undefined {
  const read = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  return read ? () => read('system') : undefined;
}

export const realSources = (): CertificateSources => ({
  platform: process.platform,
  env: process.env,
  readText: (file) => readFile(file, 'utf8'),
  listFolder: (folder) => readdir(folder),
  run: runTool,
  runtimeSystemStore: runtimeSystemStore(),
});

export function pemCertificates(text: string): string[] {
  return text.match(PEM_CERTIFICATE) ?? [];
}

function pemOfBase64(base64: string): string {
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----`;
}

async function linuxStore(sources: CertificateSources): Promise<string[]> {
  // The conventions of OpenSSL and the tools built on it name another bundle or folders.
  const bundles = sources.env.SSL_CERT_FILE ? [sources.env.SSL_CERT_FILE] : LINUX_BUNDLES;
  const certificates: string[] = [];
  for (const bundle of bundles) {
    const text = await sources.readText(bundle).catch(() => undefined);
    if (text === undefined) continue;
    certificates.push(...pemCertificates(text));
    break;
  }
  for (const folder of (sources.env.SSL_CERT_DIR ?? '').split(path.delimiter).filter(Boolean)) {
    const names = await sources.listFolder(folder).catch(() => []);
    for (const name of names) {
      const text = await sources.readText(path.join(folder, name)).catch(() => '');
      certificates.push(...pemCertificates(text));
    }
  }
  return certificates;
}

async function systemStore(sources: CertificateSources): Promise<string[]> {
  if (sources.runtimeSystemStore) return sources.runtimeSystemStore();
  if (sources.platform === 'win32') {
    const output = await sources.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_STORE_SCRIPT]);
    return output.split(/\r?\n/).map((line) => line.trim()).filter((line) => /^[A-Za-z0-9+/]+=*$/.test(line)).map(pemOfBase64);
  }
  if (sources.platform === 'darwin') {
    const found = await Promise.all(MAC_KEYCHAINS.map((keychain) => sources.run('/usr/bin/security', ['find-certificate', '-a', '-p', keychain]).catch(() => '')));
    return found.flatMap(pemCertificates);
  }
  return linuxStore(sources);
}

export interface TrustedCertificates {
  /** Every certificate, each once, Node's bundled ones first. */
  certificates: string[];
  /** How many came from the system store and from NODE_EXTRA_CA_CERTS, beyond Node's own. */
  fromSystem: number;
  fromExtraFile: number;
}

/** Node's bundle, NODE_EXTRA_CA_CERTS and the system store; a source that cannot be read is logged and left out. */
export async function loadTrustedCertificates(sources: CertificateSources = realSources()): Promise<TrustedCertificates> {
  const seen = new Set<string>();
  const certificates: string[] = [];
  const add = (list: string[]): number => {
    let added = 0;
    for (const pem of list) {
      const key = pem.replace(/\s+/g, '');
      if (seen.has(key)) continue;
      seen.add(key);
      certificates.push(pem);
      added++;
    }
    return added;
  };
  add([...tls.rootCertificates]);
  let fromExtraFile = 0;
  const extraFile = sources.env.NODE_EXTRA_CA_CERTS;
  if (extraFile) {
    // Node reads it for its default trust, which a list of our own would otherwise replace.
    try {
      fromExtraFile = add(pemCertificates(await sources.readText(extraFile)));
    } catch (error) {
      log.warn('[http] The certificates of NODE_EXTRA_CA_CERTS (%s) cannot be read: %s', extraFile, (error as Error).message);
    }
  }
  let fromSystem = 0;
  try {
    fromSystem = add(await systemStore(sources));
  } catch (error) {
    log.warn("[http] The system's certificate store cannot be read; only the built-in authorities are trusted: %s", (error as Error).message);
  }
  log.debug('[http] Trusting %d certificate authorities (%d more from the system store, %d from NODE_EXTRA_CA_CERTS)', certificates.length, fromSystem, fromExtraFile);
  return { certificates, fromSystem, fromExtraFile };
}

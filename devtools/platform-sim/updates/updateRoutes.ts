// The simulator's update server: per channel a signed manifest at
// "/ombrix-app/<channel>/downloads" and its files below it (with range requests), the
// troubleshooting window's release manifest, a connectivity-test page, and faults that
// tests switch on one at a time.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RELEASE_MANIFEST_PATH } from '../../../browser/troubleshooting/connectionChecks.js';
import type { Router, SimResponse } from '../router.js';
import { sendInPieces } from '../sendInPieces.js';
import { signManifest } from '../../../browser/updater/signedManifest.js';
import { signWithTestKey, TEST_UPDATE_PRIVATE_KEY } from './testUpdateKey.js';

export interface ReleaseFile {
  name: string;
  bytes: Buffer;
}

export interface Release {
  channel: string;
  version: string;
  releaseDate?: string;
  /** When its manifest was signed (ISO 8601); the time it was published when absent. */
  issuedAt?: string;
  /** By "<platform>-<arch>". */
  files: Record<string, ReleaseFile>;
}

export interface UpdateFaults {
  /** The manifest is answered with this status instead. */
  manifestStatus?: number;
  /** The signature does not fit the manifest. */
  badSignature?: boolean;
  /**
   * A file's connection is reset once this many bytes of the file have been sent, counted
   * from its start (a resumed answer breaks at the same place), so resuming never gets past it...
   */
  resetAfterBytes?: number;
  /** ...for this many answers (every answer when absent). */
  resets?: number;
  /** Range requests are answered with the whole file. */
  ignoreRange?: boolean;
  /** The file served differs from the one the manifest names (same size). */
  corruptFile?: boolean;
  /** Files are sent in pieces of this many bytes with a pause between them, so a download takes a while. */
  slowFile?: { pieceBytes: number; pauseMs: number };
}

/** A release as a release build wrote it: the feed's answer as signed, and the files it names. */
export interface SignedRelease {
  channel: string;
  /** The manifest file's text, answered as it is. */
  body: string;
  files: Record<string, Buffer>;
}

export interface UpdateServer {
  publish(release: Release): void;
  /** Serves a release build's own manifest and files on its channel, instead of one signed here. */
  publishSigned(release: SignedRelease): void;
  withdraw(channel: string): void;
  setFaults(faults: UpdateFaults): void;
  /** The release manifest's text instead of the newest version on "latest" (undefined: back to that). */
  setReleaseManifest(text: string | undefined): void;
  /** The requests for files, with their range headers. */
  readonly fileRequests: { path: string; range: string | undefined }[];
}

export const CONNECT_TEST_PATH = '/connecttest.txt';
export const CONNECT_TEST_BODY = 'Microsoft Connect Test';

const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

function serveFile(bytes: Buffer, faults: UpdateFaults, breakThis: boolean): SimResponse {
  const etag = `"${createHash('sha1').update(bytes).digest('hex')}"`;
  return {
    raw: (response: ServerResponse, request: IncomingMessage) => {
      const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      const start = range && !faults.ignoreRange && (!request.headers['if-range'] || request.headers['if-range'] === etag) ? Number(range[1]) : 0;
      const body = bytes.subarray(start);
      const headers = { 'Content-Type': 'application/gzip', 'Content-Length': String(body.length), ETag: etag, 'Accept-Ranges': 'bytes' };
      if (start > 0) response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` });
      else response.writeHead(200, headers);
      if (breakThis && faults.resetAfterBytes !== undefined && faults.resetAfterBytes < bytes.length) {
        response.write(body.subarray(0, Math.max(0, faults.resetAfterBytes - start)), () => request.socket.resetAndDestroy());
        return;
      }
      if (!faults.slowFile) return void response.end(body);
      const { pieceBytes, pauseMs } = faults.slowFile;
      void sendInPieces(response, body.length, pieceBytes, pauseMs, (offset, length) => body.subarray(offset, offset + length)).catch(() => response.destroy());
    },
  };
}

export function updateRoutes(router: Router): UpdateServer {
  const releases = new Map<string, Release>();
  const signedReleases = new Map<string, SignedRelease>();
  let faults: UpdateFaults = {};
  let resetsLeft = Number.POSITIVE_INFINITY;
  let releaseManifest: string | undefined;
  const fileRequests: UpdateServer['fileRequests'] = [];

  router.get('/ombrix-app/:channel/downloads', (request) => {
    if (faults.manifestStatus) return { status: faults.manifestStatus, json: { error: 'injected' } };
    const built = signedReleases.get(request.params.channel ?? '');
    if (built) return { text: built.body, contentType: 'application/json' };
    const release = releases.get(request.params.channel ?? '');
    if (!release) return { status: 404, json: { error: `No channel ${request.params.channel}` } };
    const files: Record<string, { url: string; size: number; sha512: string }> = {};
    for (const [key, file] of Object.entries(release.files)) files[key] = { url: file.name, size: file.bytes.length, sha512: sha512(file.bytes) };
    const signed = signManifest(
      { name: 'ombrix-app', channel: release.channel, version: release.version, ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}), issuedAt: release.issuedAt, files },
      TEST_UPDATE_PRIVATE_KEY,
    );
    if (faults.badSignature) signed.signature = signWithTestKey(`${signed.manifest} `);
    return { json: signed };
  });

  router.get('/ombrix-app/:channel/downloads/:file', (request) => {
    fileRequests.push({ path: request.path, range: request.headers.range });
    const built = signedReleases.get(request.params.channel ?? '')?.files[request.params.file ?? ''];
    if (built) return serveFile(built, faults, false);
    const release = releases.get(request.params.channel ?? '');
    const file = Object.values(release?.files ?? {}).find((candidate) => candidate.name === request.params.file);
    if (!file) return { status: 404, json: { error: 'No such file' } };
    const bytes = faults.corruptFile ? Buffer.from(file.bytes.map((byte) => byte ^ 0xff)) : file.bytes;
    const breakThis = resetsLeft > 0;
    if (faults.resetAfterBytes !== undefined && breakThis) resetsLeft--;
    return serveFile(bytes, faults, breakThis);
  });

  // What the troubleshooting window compares the running version with: the newest on "latest".
  router.get(RELEASE_MANIFEST_PATH, () => {
    if (releaseManifest !== undefined) return { text: releaseManifest };
    const release = releases.get('latest');
    return release ? { text: `${release.version}\n` } : { status: 404, text: 'no release' };
  });
  router.get(CONNECT_TEST_PATH, () => ({ text: CONNECT_TEST_BODY }));

  return {
    publish: (release) => {
      signedReleases.delete(release.channel);
      releases.set(release.channel, { ...release, issuedAt: release.issuedAt ?? new Date().toISOString() });
    },
    publishSigned: (release) => void signedReleases.set(release.channel, release),
    withdraw: (channel) => {
      releases.delete(channel);
      signedReleases.delete(channel);
    },
    setFaults: (next) => {
      faults = { ...next };
      resetsLeft = next.resets ?? Number.POSITIVE_INFINITY;
    },
    setReleaseManifest: (text) => void (releaseManifest = text),
    fileRequests,
  };
}

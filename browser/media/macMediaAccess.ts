// What macOS says about the client's media permissions, asked through the system's own
// scripting host (AVFoundation for camera and microphone, CoreGraphics for screen
// recording), its product version from sw_vers, and its settings links through `open`.
import { execFile } from 'node:child_process';

export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
export type MediaKind = 'screen' | 'camera' | 'microphone';

/** The operating system's side of media access, replaceable for tests. */
export interface MediaAccessSystem {
  readonly platform: NodeJS.Platform;
  getMediaAccessStatus(kind: MediaKind): Promise<MediaAccessStatus>;
  /** Asks the user (only when no decision was made yet); answers whether access is granted. */
  askForMediaAccess(kind: Exclude<MediaKind, 'screen'>): Promise<boolean>;
  /** The product version, such as 15.3.1 (not the kernel's version). */
  productVersion(): Promise<string>;
  openLink(url: string): Promise<void>;
}

export type Runner = (command: string, args: string[]) => Promise<string>;

const run: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${(stderr || error.message).trim()}`));
      else resolve(stdout.trim());
    });
  });

const AV_MEDIA_TYPES = { camera: '$.AVMediaTypeVideo', microphone: '$.AVMediaTypeAudio' } as const;
/** AVAuthorizationStatus: not determined, restricted, denied, authorized. */
const AV_STATUSES: MediaAccessStatus[] = ['not-determined', 'restricted', 'denied', 'granted'];

function jxa(source: string): string[] {
  return ['-l', 'JavaScript', '-e', source];
}

/** The status from the scripting host's answer (a number for camera and microphone, true/false for the screen). */
export function parseStatus(kind: MediaKind, answer: string): MediaAccessStatus {
  if (kind === 'screen') return answer === 'true' ? 'granted' : answer === 'false' ? 'denied' : 'unknown';
  return AV_STATUSES[Number(answer)] ?? 'unknown';
}

export function macMediaAccess(runner: Runner = run): MediaAccessSystem {
  return {
    platform: 'darwin',
    async getMediaAccessStatus(kind) {
      const source =
        kind === 'screen'
          ? "ObjC.import('CoreGraphics'); String($.CGPreflightScreenCaptureAccess())"
          : `ObjC.import('AVFoundation'); String($.AVCaptureDevice.authorizationStatusForMediaType(${AV_MEDIA_TYPES[kind]}))`;
      return parseStatus(kind, await runner('osascript', jxa(source)));
    },
    async askForMediaAccess(kind) {
      // The answer comes on a callback: the run loop turns until it has come.
      const source = `ObjC.import('AVFoundation'); var answer = null;
        $.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler(${AV_MEDIA_TYPES[kind]}, function (granted) { answer = granted; });
        while (answer === null) $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));
        String(answer)`;
      return (await runner('osascript', jxa(source))) === 'true';
    },
    productVersion: () => runner('sw_vers', ['-productVersion']),
    async openLink(url) {
      await runner('open', [url]);
    },
  };
}

/** Systems without media permissions of their own: everything is granted. */
export function permissionlessMediaAccess(platform: NodeJS.Platform): MediaAccessSystem {
  return {
    platform,
    getMediaAccessStatus: () => Promise.resolve('granted'),
    askForMediaAccess: () => Promise.resolve(true),
    productVersion: () => Promise.resolve(''),
    openLink: () => Promise.resolve(),
  };
}

export function systemMediaAccess(platform: NodeJS.Platform = process.platform): MediaAccessSystem {
  return platform === 'darwin' ? macMediaAccess() : permissionlessMediaAccess(platform);
}

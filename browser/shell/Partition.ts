// A persistent storage partition (cookies, web storage, HTTP cache) by name, with the
// request-level events that belong to it: authentication challenges and downloads.
import type { CaptureSource } from './DesktopCapturer.js';
import type { ShellWindow } from './ShellWindow.js';
import type { Listenable } from './TypedEmitter.js';

export interface AuthChallenge {
  /** The address of the request that was challenged. */
  url: string;
  /** "https://host:port" of the server or proxy that asks. */
  origin: string;
  host: string;
  /** The port from the origin, or the scheme's default. */
  port: number;
  realm: string;
  scheme: string;
  isProxy: boolean;
  /** The window whose page was challenged, if the request came from one. */
  window: ShellWindow | undefined;
}

export interface Credentials {
  username: string;
  password: string;
}

/** Answers the challenge once: with credentials, or with nothing, which cancels it. Later answers are ignored. */
export type AuthAnswer = (credentials: Credentials | undefined) => void;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  [event: string]: unknown[];
  updated: [receivedBytes: number, totalBytes: number];
  done: [state: Exclude<DownloadState, 'progressing'>];
}

export interface DownloadItem extends Listenable<DownloadItemEvents> {
  readonly url: string;
  /** The name the server or the page suggests. */
  readonly suggestedFilename: string;
  readonly window: ShellWindow | undefined;
  getReceivedBytes(): number;
  /** 0 while unknown. */
  getTotalBytes(): number;
  getState(): DownloadState;
  /**
   * Where the finished file goes. May be set after the download began (for example
   * after a save dialog); the file is moved there as soon as both are known.
   */
  setSavePath(filePath: string): void;
  getSavePath(): string | undefined;
  cancel(): void;
}

export interface DisplayMediaRequest {
  /** The window whose page asked (it may have been closed since). */
  window: ShellWindow;
  /** The frame that asked. */
  frameId: string;
  /** The asking frame's origin. */
  securityOrigin: string;
}

/** A source of the enumeration to share as the stream's video; nothing refuses the request. */
export type DisplayMediaCallback = (streams: { video: CaptureSource } | undefined) => void;

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: DisplayMediaCallback) => void;

export interface DisplayMediaHandlerOptions {
  /**
   * Where the operating system has a picker of its own that the engine can use, it answers
   * the request and the handler is not called.
   */
  useSystemPicker?: boolean;
}

export interface PartitionEvents {
  [event: string]: unknown[];
  login: [challenge: AuthChallenge, answer: AuthAnswer];
  'will-download': [item: DownloadItem];
  /** A spell-checking dictionary is ready for use. */
  'spellcheck-dictionary-initialized': [languageCode: string];
  /** The engine could not fetch a dictionary it was asked to use. */
  'spellcheck-dictionary-download-failure': [languageCode: string];
}

export interface Partition extends Listenable<PartitionEvents> {
  readonly name: string;
  /** The browser's user agent (its default until set). */
  getUserAgent(): Promise<string>;
  /** Used for every request and `navigator.userAgent` of the partition's pages from now on. */
  setUserAgent(userAgent: string): void;
  /** Clears the HTTP cache; cookies and storage stay. */
  clearCache(): Promise<void>;
  /** Lets pages of `origin` (every origin when absent) show desktop notifications. */
  grantNotifications(origin?: string): Promise<void>;
  /**
   * Pages whose top-level document has an origin `rule` accepts get camera and microphone
   * without being asked, in every window of the partition, from their first script on; a
   * frame of theirs only where their policy lets it (allow="camera; microphone" for another
   * origin). Every other page meets the engine's own rules (a prompt, or a refusal). Setting
   * the rule again takes back what it no longer accepts.
   */
  setMediaAccessRule(rule: ((origin: string) => boolean) | undefined): void;
  getWindows(): ShellWindow[];
  /** The languages the engine offers spell-checking dictionaries for; it downloads the chosen ones. */
  availableSpellCheckerLanguages(): string[];
  /**
   * The languages pages of the partition are spell-checked in, in this order; they take
   * effect when the partition's engine next starts.
   */
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  /**
   * Answers the pages' requests for a display stream (getDisplayMedia) from now on; the
   * callback is taken once, later calls are ignored. Without a handler the engine answers.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | undefined, options?: DisplayMediaHandlerOptions): void;
}

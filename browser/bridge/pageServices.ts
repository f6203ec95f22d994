// The services our process runs on a page's behalf (page utilities, folder watcher,
// practice-system socket), one set per page document. A new document of the page (a
// reload, a navigation) ends what the previous one set up, and so does closing the
// window, so that no watcher keeps delivering to a page that did not ask for it.
import type { ConfigRecord } from '../appConfig.js';
import { getPath } from '../appPaths.js';
import { FileWatcher } from '../api/fileWatcher/FileWatcher.js';
import { PVSInterface } from '../api/pvs/PVSInterface.js';
import { Utils } from '../api/Utils.js';
import type { BinaryData } from '../api/Utils.js';
import { issueCertificate } from '../api/dgc/issueCertificate.js';
import type { IssueCertificateOptions } from '../api/dgc/issueCertificate.js';
import { log } from '../logger.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import { getSystemSpecs } from '../systemInfo/systemDescription.js';
import type { BridgeHandlers } from './BridgeHandlers.js';
import { callbackChannel, channelOf } from './bridgeTable.js';
import type { PageConfiguration } from './pageBridges.js';

interface PageServiceSet {
  window: SenderIdentity['window'];
  utils: Utils;
  watcher?: FileWatcher;
  pvs?: PVSInterface;
}

const text = (value: BridgeValue): string => (value === undefined || value === null ? '' : String(value));
const bytes = (value: BridgeValue): BinaryData => (value instanceof Uint8Array ? value : Array.isArray(value) ? (value as number[]) : new Uint8Array());

export class PageServices {
  private readonly pages = new Map<number, PageServiceSet>();
  private readonly watchedWindows = new WeakSet<object>();

  constructor(private readonly sessions: SessionManager) {}

  /** A new document of the page begins: whatever the previous one had ends. */
  startDocument(sender: SenderIdentity): void {
    this.dispose(sender.pageId);
  }

  /** The page's document received its configuration copy: its utilities work with the same copy. */
  configure(sender: SenderIdentity, configuration: PageConfiguration): void {
    this.dispose(sender.pageId);
    const { window } = sender;
    const utils = new Utils(configuration.config as ConfigRecord, { home: getPath('home'), documents: getPath('documents'), temp: getPath('temp') });
    this.pages.set(sender.pageId, { window, utils });
    if (!this.watchedWindows.has(window)) {
      this.watchedWindows.add(window);
      window.once('closed', () => {
        for (const [pageId, services] of this.pages) if (services.window === window) this.dispose(pageId);
      });
    }
  }

  private services(sender: SenderIdentity): PageServiceSet {
    const services = this.pages.get(sender.pageId);
    if (!services) throw new Error('The page bridge has not finished loading');
    return services;
  }

  utils(sender: SenderIdentity): Utils {
    return this.services(sender).utils;
  }

  watcher(sender: SenderIdentity): FileWatcher {
    const services = this.services(sender);
    if (!services.watcher) {
      const watcher = new FileWatcher(getPath('home'), this.sessions.sessionIdFromPage(sender));
      services.watcher = watcher;
    }
    return services.watcher;
  }

  pvs(sender: SenderIdentity): PVSInterface {
    const services = this.services(sender);
    services.pvs ??= new PVSInterface(getPath('home'));
    return services.pvs;
  }

  dispose(pageId: number): void {
    const services = this.pages.get(pageId);
    if (!services) return;
    this.pages.delete(pageId);
    void services.watcher?.close().catch((error: unknown) => log.warn('[bridge] Closing a folder watcher failed: %s', (error as Error).message));
    void services.pvs?.stopListening().catch((error: unknown) => log.warn('[bridge] Stopping a practice-system socket failed: %s', (error as Error).message));
  }

  disposeAll(): void {
    for (const pageId of [...this.pages.keys()]) this.dispose(pageId);
  }
}

/** The page-side operations, carried out here for the page (after the hosted check of the table). */
export function providePageServices(handlers: BridgeHandlers, services: PageServices): void {
  const push = (sender: SenderIdentity, channel: string) => (...args: unknown[]) => {
    if (!sender.window.isDestroyed()) sender.window.push(callbackChannel(channel), ...(args as BridgeValue[]));
  };

  handlers.provideObject('omApiUtils', {
    saveAndOpenFile: (sender, name, data, binary) => services.utils(sender).saveAndOpenFile(text(name), text(data), binary === true),
    writeFile: (sender, contents, target, charset) => services.utils(sender).writeFile(text(contents), text(target), charset ? text(charset) : undefined),
    existsPath: (sender, target) => services.utils(sender).existsPath(text(target)),
    checkPathPermissions: (sender, target, permission) => services.utils(sender).checkPathPermissions(text(target), permission ? text(permission) : undefined),
    createDirectory: (sender, target) => services.utils(sender).createDirectory(text(target)),
    openAsPDF: (sender, name, contents) => services.utils(sender).openAsPDF(text(name), bytes(contents)),
    printDocx: (sender, name, contents) => services.utils(sender).printDocx(text(name), bytes(contents)),
    printFile: (sender, name, base64) => void services.utils(sender).printFile(text(name), text(base64)),
    runProgram: (sender, commandLine) => void services.utils(sender).runProgram(text(commandLine)),
    exportTemplatedCSV: (sender, baseName, csv) => services.utils(sender).exportTemplatedCSV(text(baseName), text(csv)),
    getSystemSpecs: async () => (await getSystemSpecs()) as unknown as BridgeValue,
  });

  const watcherChannel = channelOf('omApiFileWatcher', 'setCallbackFn');
  handlers.provideObject('omApiFileWatcher', {
    setCallbackFn: (sender) => services.watcher(sender).setCallbackFn(push(sender, watcherChannel)),
    addPath: (sender, target) => services.watcher(sender).addPath(text(target)),
    reset: (sender) => services.watcher(sender).reset(),
  });

  const connectionChannel = channelOf('omApiPvsInterface', 'connectionStateChanged.connect');
  const messageChannel = channelOf('omApiPvsInterface', 'messageReceived.connect');
  handlers.provideObject('omApiPvsInterface', {
    startListening: (sender) => services.pvs(sender).startListening(),
    stopListening: (sender) => services.pvs(sender).stopListening(),
    sendMessage: (sender, message) => services.pvs(sender).sendMessage(text(message)),
    'connectionStateChanged.connect': (sender) => services.pvs(sender).connectionStateChanged.connect(push(sender, connectionChannel)),
    'messageReceived.connect': (sender) => services.pvs(sender).messageReceived.connect(push(sender, messageChannel)),
  });

  handlers.provideObject('omApiGreenDigitalCertificate', {
    issueCertificate: async (_sender, options) => (await issueCertificate(options as unknown as IssueCertificateOptions)) as BridgeValue,
  });
}

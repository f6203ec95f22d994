// The services our process runs on a page's behalf (page utilities, folder watcher,
// practice-system socket), one set per page document. A new document of the page (a
// reload, a navigation) ends what the previous one set up, and so does closing the
// window, so that no watcher keeps delivering to a page that did not ask for it.
// A call that comes before the document has its configuration (its first script runs while
// the bridge still loads) waits for it, in call order. The services' modules load with the
// first page that uses them: a start needs none of them before its window shows the page.
import type { ConfigRecord } from '../appConfig.js';
import { getPath } from '../appPaths.js';
import type { FileWatcher } from '../api/fileWatcher/FileWatcher.js';
import type { PVSInterface } from '../api/pvs/PVSInterface.js';
import type { BinaryData, Utils } from '../api/Utils.js';
import type { IssueCertificateOptions } from '../api/dgc/issueCertificate.js';
import { log } from '../logger.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import type { BridgeHandlers } from './BridgeHandlers.js';
import { callbackChannel, channelOf } from './bridgeTable.js';
import { PageGoneError } from './PageGoneError.js';
import type { PageConfiguration } from './pageBridges.js';

interface PageServiceSet {
  window: SenderIdentity['window'];
  /** The document's own copy, which its utilities are made with. */
  config: ConfigRecord;
  utils?: Utils;
  watcher?: FileWatcher;
  pvs?: PVSInterface;
}

interface ServiceModules {
  Utils: typeof Utils;
  FileWatcher: typeof FileWatcher;
  PVSInterface: typeof PVSInterface;
}

let serviceModules: Promise<ServiceModules> | undefined;

function loadServiceModules(): Promise<ServiceModules> {
  serviceModules ??= Promise.all([import('../api/Utils.js'), import('../api/fileWatcher/FileWatcher.js'), import('../api/pvs/PVSInterface.js')]).then(
    ([utils, watcher, pvs]) => ({ Utils: utils.Utils, FileWatcher: watcher.FileWatcher, PVSInterface: pvs.PVSInterface }),
  );
  return serviceModules;
}

const text = (value: BridgeValue): string => (value === undefined || value === null ? '' : String(value));
const bytes = (value: BridgeValue): BinaryData => (value instanceof Uint8Array ? value : Array.isArray(value) ? (value as number[]) : new Uint8Array());

/** The calls of a document that came before its configuration. */
interface Waiting {
  promise: Promise<PageServiceSet>;
  resolve: (services: PageServiceSet) => void;
  reject: (error: Error) => void;
  window: SenderIdentity['window'];
}

export class PageServices {
  private readonly pages = new Map<number, PageServiceSet>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly watchedWindows = new WeakSet<object>();

  constructor(private readonly sessions: SessionManager) {}

  /** A new document of the page begins: whatever the previous one had ends. */
  startDocument(sender: SenderIdentity): void {
    this.dispose(sender.pageId);
  }

  /** The page's document received its configuration copy: its utilities work with the same copy. */
  configure(sender: SenderIdentity, configuration: PageConfiguration): void {
    // The calls waiting for this configuration belong to this document and stay.
    this.endServices(sender.pageId);
    const { window } = sender;
    // Their modules load now, while the page goes on with its own start.
    loadServiceModules().catch((error: unknown) => log.error('[bridge] The page services could not be loaded:', error));
    const set: PageServiceSet = { window, config: configuration.config as ConfigRecord };
    this.pages.set(sender.pageId, set);
    this.watchWindow(window);
    const waiting = this.waiting.get(sender.pageId);
    this.waiting.delete(sender.pageId);
    waiting?.resolve(set);
  }

  private watchWindow(window: SenderIdentity['window']): void {
    if (this.watchedWindows.has(window)) return;
    this.watchedWindows.add(window);
    window.once('closed', () => {
      for (const [pageId, services] of this.pages) if (services.window === window) this.dispose(pageId);
      for (const [pageId, waiting] of this.waiting) if (waiting.window === window) this.dispose(pageId);
    });
  }

  /** The document's services; until its configuration has arrived, the promise of them. */
  private services(sender: SenderIdentity): PageServiceSet | Promise<PageServiceSet> {
    const services = this.pages.get(sender.pageId);
    if (services) return services;
    let waiting = this.waiting.get(sender.pageId);
    if (!waiting) {
      let resolve!: Waiting['resolve'];
      let reject!: Waiting['reject'];
      const promise = new Promise<PageServiceSet>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      waiting = { promise, resolve, reject, window: sender.window };
      this.waiting.set(sender.pageId, waiting);
      this.watchWindow(sender.window);
    }
    return waiting.promise;
  }

  /**
   * Runs `use` with the document's services as soon as they and their modules exist, calls
   * in the order they came. A document that ended meanwhile starts nothing any more.
   */
  private async with<T>(sender: SenderIdentity, use: (services: PageServiceSet, modules: ServiceModules) => T): Promise<Awaited<T>> {
    const services = await this.services(sender);
    const modules = await loadServiceModules();
    if (this.pages.get(sender.pageId) !== services) throw new PageGoneError('The page went away before its services were ready');
    return await use(services, modules);
  }

  utils<T>(sender: SenderIdentity, use: (utils: Utils) => T): Promise<Awaited<T>> {
    return this.with(sender, (services, { Utils }) => {
      services.utils ??= new Utils(services.config, { home: getPath('home'), documents: getPath('documents'), temp: getPath('temp') });
      return use(services.utils);
    });
  }

  watcher<T>(sender: SenderIdentity, use: (watcher: FileWatcher) => T): Promise<Awaited<T>> {
    return this.with(sender, (services, { FileWatcher }) => {
      services.watcher ??= new FileWatcher(getPath('home'), this.sessions.sessionIdFromPage(sender));
      return use(services.watcher);
    });
  }

  pvs<T>(sender: SenderIdentity, use: (pvs: PVSInterface) => T): Promise<Awaited<T>> {
    return this.with(sender, (services, { PVSInterface }) => {
      services.pvs ??= new PVSInterface(getPath('home'));
      return use(services.pvs);
    });
  }

  dispose(pageId: number): void {
    const waiting = this.waiting.get(pageId);
    this.waiting.delete(pageId);
    waiting?.reject(new PageGoneError('The page went away before its bridge had loaded'));
    this.endServices(pageId);
  }

  private endServices(pageId: number): void {
    const services = this.pages.get(pageId);
    if (!services) return;
    this.pages.delete(pageId);
    void services.watcher?.close().catch((error: unknown) => log.warn('[bridge] Closing a folder watcher failed: %s', (error as Error).message));
    void services.pvs?.stopListening().catch((error: unknown) => log.warn('[bridge] Stopping a practice-system socket failed: %s', (error as Error).message));
  }

  disposeAll(): void {
    for (const pageId of new Set([...this.pages.keys(), ...this.waiting.keys()])) this.dispose(pageId);
  }
}

/** The page-side operations, carried out here for the page (after the hosted check of the table). */
export function providePageServices(handlers: BridgeHandlers, services: PageServices): void {
  const push = (sender: SenderIdentity, channel: string) => (...args: unknown[]) => {
    if (!sender.window.isDestroyed()) sender.window.push(callbackChannel(channel), ...(args as BridgeValue[]));
  };
  // The watcher deletes a file only once the page's callback was called for it.
  const pushConfirmed = (sender: SenderIdentity, channel: string) => async (...args: unknown[]) =>
    !sender.window.isDestroyed() && (await sender.window.pushAndConfirm(callbackChannel(channel), ...(args as BridgeValue[])));

  handlers.provideObject('omApiUtils', {
    saveAndOpenFile: (sender, name, data, binary) => services.utils(sender, (u) => u.saveAndOpenFile(text(name), text(data), binary === true)),
    writeFile: (sender, contents, target, charset) => services.utils(sender, (u) => u.writeFile(text(contents), text(target), charset ? text(charset) : undefined)),
    existsPath: (sender, target) => services.utils(sender, (u) => u.existsPath(text(target))),
    checkPathPermissions: (sender, target, permission) => services.utils(sender, (u) => u.checkPathPermissions(text(target), permission ? text(permission) : undefined)),
    createDirectory: (sender, target) => services.utils(sender, (u) => u.createDirectory(text(target))),
    openAsPDF: (sender, name, contents) => services.utils(sender, (u) => u.openAsPDF(text(name), bytes(contents))),
    printDocx: (sender, name, contents) => services.utils(sender, (u) => u.printDocx(text(name), bytes(contents))),
    printFile: (sender, name, base64) => services.utils(sender, (u) => void u.printFile(text(name), text(base64))),
    runProgram: (sender, commandLine) => services.utils(sender, (u) => void u.runProgram(text(commandLine))),
    exportTemplatedCSV: (sender, baseName, csv) => services.utils(sender, (u) => u.exportTemplatedCSV(text(baseName), text(csv))),
    // Loaded when first asked for (their libraries are not needed to start the client).
    getSystemSpecs: async () => (await (await import('../systemInfo/systemDescription.js')).getSystemSpecs()) as unknown as BridgeValue,
  });

  const watcherChannel = channelOf('omApiFileWatcher', 'setCallbackFn');
  handlers.provideObject('omApiFileWatcher', {
    setCallbackFn: (sender) => services.watcher(sender, (w) => w.setCallbackFn(pushConfirmed(sender, watcherChannel))),
    addPath: (sender, target) => services.watcher(sender, (w) => w.addPath(text(target))),
    reset: (sender) => services.watcher(sender, (w) => w.reset()),
  });

  const connectionChannel = channelOf('omApiPvsInterface', 'connectionStateChanged.connect');
  const messageChannel = channelOf('omApiPvsInterface', 'messageReceived.connect');
  handlers.provideObject('omApiPvsInterface', {
    startListening: (sender) => services.pvs(sender, (p) => p.startListening()),
    stopListening: (sender) => services.pvs(sender, (p) => p.stopListening()),
    sendMessage: (sender, message) => services.pvs(sender, (p) => p.sendMessage(text(message))),
    'connectionStateChanged.connect': (sender) => services.pvs(sender, (p) => p.connectionStateChanged.connect(push(sender, connectionChannel))),
    'messageReceived.connect': (sender) => services.pvs(sender, (p) => p.messageReceived.connect(push(sender, messageChannel))),
  });

  handlers.provideObject('omApiGreenDigitalCertificate', {
    issueCertificate: async (_sender, options) => (await (await import('../api/dgc/issueCertificate.js')).issueCertificate(options as unknown as IssueCertificateOptions)) as BridgeValue,
  });
}

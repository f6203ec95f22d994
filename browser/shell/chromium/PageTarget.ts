// One page target of a window and the out-of-process frames below it: the protocol
// set-up sent in one batch before the page runs, the script contexts it creates (so each
// bridge call is tied to the context that made it), load failures, authentication
// challenges, certificate errors on the loopback host, and the heartbeat.
import type { Protocol } from 'devtools-protocol';
import { log } from '../../logger.js';
import type { CdpConnection, CdpSession } from './CdpConnection.js';
import { netErrorCode } from './netErrors.js';
import { BYTES_KEY, PAGE_BINDING_NAME, RECEIVER_NAME } from './pageScript.js';
import { SHELL_BINDING_NAME, SHELL_WORLD } from './shellWorldScript.js';

/** Which world of a document a script context is: the page's own, the shell's, or another (ours or the engine's). */
export type ContextWorld = 'page' | 'shell' | 'other';

export interface ContextInfo {
  id: number;
  /**
   * Unique across renderer processes. Context ids are reused after a navigation swaps the
   * process, so answers are addressed by this one: an answer must never reach the next document.
   */
  uniqueId: string;
  origin: string;
  frameId: string;
  world: ContextWorld;
  url: string | undefined;
  session: CdpSession;
}

/**
 * The frame's address when it belongs to a document of this origin (file pages: any file
 * address). about:blank and about:srcdoc documents borrow their creator's origin: their own
 * address stands, so that the checks see them for what they are.
 */
function documentUrlOf(origin: string, url: string | undefined): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('about:')) return url;
  if (origin === 'file://') return url.startsWith('file:') ? url : undefined;
  try {
    return new URL(url).origin === origin ? url : undefined;
  } catch {
    return undefined;
  }
}

const RECEIVER_CALL = `globalThis[${JSON.stringify(RECEIVER_NAME)}]`;

/**
 * How a message reaches the bridge scripts of a context: its JSON as the call's argument
 * itself (JSON is a JavaScript expression), which spares a second JSON round in both
 * processes and in the protocol; or, as the fallback, as a text for the page to parse. A
 * "__proto__" key would set a record's prototype in a JavaScript literal, so such a message
 * only goes as text; so does one the page cannot compile as a literal (nested too deeply).
 */
class ReceiverCall {
  private readonly json: string;
  private literal: boolean;
  /** Only a message that may hold bytes is walked for them in the page. */
  private readonly bytes: string;

  constructor(message: unknown) {
    this.json = JSON.stringify(message);
    this.literal = !this.json.includes('"__proto__"');
    this.bytes = this.json.includes(BYTES_KEY) ? ',1' : '';
  }

  get expression(): string {
    return this.literal ? `${RECEIVER_CALL}(${this.json}${this.bytes})` : `${RECEIVER_CALL}(${JSON.stringify(this.json)}${this.bytes})`;
  }

  /**
   * After a failed literal: whether there is the text form to try. Only a literal the page
   * could not compile (or nested too deep for its parser) failed before the receiver ran; a
   * receiver that threw must not run a second time.
   */
  fallBack(failure: Protocol.Runtime.ExceptionDetails): boolean {
    const kind = failure.exception?.className;
    if (!this.literal || (kind !== 'SyntaxError' && kind !== 'RangeError')) return false;
    this.literal = false;
    return true;
  }
}

function messageDocumentUrl(payload: string): string | undefined {
  try {
    const { u } = JSON.parse(payload) as { u?: unknown };
    return typeof u === 'string' ? u : undefined;
  } catch {
    return undefined;
  }
}

export interface PageTargetSettings {
  /** The first script of the page's world in every frame. */
  pageScript: string;
  /** The first script of the shell's own world in every frame. */
  shellScript: string;
  /** Intercept requests so that authentication challenges reach us. */
  handleAuth: boolean;
  acceptLoopbackCertificates: boolean;
  userAgentOverride: string | undefined;
}

export interface LoadFailureReport {
  /** Equals the navigation's loader id for a frame's document. */
  requestId: string;
  errorText: string;
  errorCode: number;
  url: string;
  frameId: string;
  isMainFrame: boolean;
}

export interface AuthRequest {
  session: CdpSession;
  event: Protocol.Fetch.AuthRequiredEvent;
}

export interface PageTargetHooks {
  /** A message from the page's world (`context.world` "page") or from the shell's world ("shell"). */
  onBinding(context: ContextInfo, isMainFrame: boolean, payload: string): void;
  onLoadFailure(report: LoadFailureReport): void;
  onAuth(request: AuthRequest): void;
  /** Script contexts that ended (their document went, or their frame). */
  onContextsGone(contexts: ContextInfo[]): void;
  /** The page's top-level document is about to be requested from `url` (also each redirect; may come twice). */
  onTopLevelDocumentRequest(url: string): void;
  /** `loaderId` is there when a new document committed, absent within the document. */
  onMainFrameNavigated(url: string, loaderId?: string): void;
  onDomContentLoaded(): void;
  onLoad(): void;
  /** The main frame's document of this navigation painted. */
  onFirstPaint(loaderId: string): void;
  /** The main frame's document of this navigation has loaded. */
  onMainFrameLoaded(loaderId: string): void;
  /** A frame asked for a new window; `sourceTargetId` is the target of the frame (the page's or an out-of-process frame's). */
  onWindowOpen(event: Protocol.Page.WindowOpenEvent, sourceTargetId: string): void;
  onUnresponsive(): void;
  onResponsive(): void;
  /** The page's "leave this page?" question was answered: `left` false when the user stayed. */
  onBeforeUnloadAnswered(left: boolean): void;
}

const HEARTBEAT_INTERVAL_MS = 2_000;
const UNRESPONSIVE_AFTER_MS = 5_000;
/** How long a top-level document may be on its way before a page that does not answer counts as hung anyway. */
const DOCUMENT_WAIT_LIMIT_MS = 60_000;
/** A probe answers within a millisecond or so; one open this long means the page's process is busy or hangs. */
const ANSWERING_WITHIN_MS = 1_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackUrl(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

function report(what: string): (error: Error) => void {
  return (error) => log.debug('[shell] %s: %s', what, error.message);
}

/** How soon what a page logged is let go of (at most one discard in this time). */
const CONSOLE_DISCARD_MS = 1_000;
/** Network events without any response body kept or posted data sent along. */
const NETWORK_WITHOUT_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 } as const;

export class PageTarget {
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string; session: CdpSession }>();
  /** Out-of-process frames and workers, by session id. */
  readonly childSessions = new Map<string, CdpSession>();
  private heartbeat: NodeJS.Timeout | undefined;
  private probeStarted: number | undefined;
  private unresponsive = false;
  /**
   * The top-level document asked for and not yet committed, since when: the engine holds the
   * page's protocol commands meanwhile, so a slow server would look like a hung page.
   */
  private documentRequested: number | undefined;
  private dialogOpen = false;
  /** Authentication challenges waiting for their answer: the page runs no script meanwhile. */
  private readonly challenges = new Set<string>();
  private crashed = false;
  private userAgentOverride: string | undefined;
  private scriptRegistration: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly settings: PageTargetSettings,
    private readonly hooks: PageTargetHooks,
  ) {
    this.userAgentOverride = settings.userAgentOverride;
  }

  /** Sends the whole set-up without waiting, then lets the page run. */
  start(): void {
    this.wireSession(this.session, true, this.targetId);
    const s = this.session;
    s.fire('Page.enable', {}, report('Page.enable'));
    s.fire('Page.setLifecycleEventsEnabled', { enabled: true }, report('lifecycle'));
    this.sendCommonSetup(s);
    s.fire('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, report('auto-attach'));
    s.fire('Runtime.runIfWaitingForDebugger', undefined, report('resume'));
    this.startHeartbeat();
  }

  private sendCommonSetup(s: CdpSession): void {
    s.fire('Runtime.enable', undefined, report('Runtime.enable'));
    // The shell's binding exists only in the shell's world; the page's is in every world
    // (the engine offers no binding for the main world alone), and counts only from the page's.
    s.fire('Runtime.addBinding', { name: SHELL_BINDING_NAME, executionContextName: SHELL_WORLD }, report('shell binding'));
    s.fire('Runtime.addBinding', { name: PAGE_BINDING_NAME }, report('page binding'));
    // The shell's world first: its script runs before the page's world has any script at all.
    const shellRegistered = s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.settings.shellScript, worldName: SHELL_WORLD, runImmediately: true });
    const registered = s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.settings.pageScript, runImmediately: true });
    shellRegistered.catch(report('shell script'));
    registered.catch(report('bridge'));
    if (s === this.session) this.scriptRegistration = Promise.all([shellRegistered, registered]).catch(() => undefined);
    // Only the documents' failures are read: with the engine's defaults every page would keep
    // up to 200 MB of the answers it received for an inspector that never asks for them, and
    // each request's posted data would be copied into our process.
    s.fire('Network.enable', NETWORK_WITHOUT_BODIES, report('Network.enable'));
    if (this.userAgentOverride) s.fire('Network.setUserAgentOverride', { userAgent: this.userAgentOverride }, report('user agent'));
    if (this.settings.handleAuth) s.fire('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }, report('Fetch.enable'));
    if (this.settings.acceptLoopbackCertificates) {
      s.fire('Security.enable', undefined, report('Security.enable'));
      s.fire('Security.setOverrideCertificateErrors', { override: true }, report('certificates'));
    }
  }

  private dropContextsOf(s: CdpSession): void {
    const gone: ContextInfo[] = [];
    for (const [k, info] of this.contexts) {
      if (info.session !== s) continue;
      this.contexts.delete(k);
      gone.push(info);
    }
    if (gone.length > 0) this.hooks.onContextsGone(gone);
  }

  /** Settles once the page's first script is registered: documents created from then on run it. */
  whenScriptRegistered(): Promise<unknown> {
    return this.scriptRegistration;
  }

  private wireSession(s: CdpSession, isMain: boolean, sourceTargetId: string): void {
    const key = (id: number): string => `${s.sessionId}:${id}`;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
      const frameId = aux.frameId ?? '';
      const world: ContextWorld = aux.isDefault === true ? 'page' : aux.type === 'isolated' && context.name === SHELL_WORLD ? 'shell' : 'other';
      const origin = context.origin || '://';
      // Newest last, also when an id comes back (another page process): pushes go to the newest.
      this.contexts.delete(key(context.id));
      this.contexts.set(key(context.id), {
        id: context.id,
        uniqueId: context.uniqueId,
        origin,
        frameId,
        world,
        // Known from the document's first message; the frame's last address may still be the previous document's.
        url: undefined,
        session: s,
      });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId, executionContextUniqueId }) => {
      // A late end of the previous document's context must not remove the next one of the same id.
      const known = this.contexts.get(key(executionContextId));
      if (known && (!executionContextUniqueId || known.uniqueId === executionContextUniqueId)) {
        this.contexts.delete(key(executionContextId));
        this.hooks.onContextsGone([known]);
      }
    });
    s.on('Runtime.executionContextsCleared', () => this.dropContextsOf(s));
    // The engine keeps what a page logs (the objects themselves) for an inspector; ours never
    // reads it, so a page that logs its answers would hold every one of them: let it go.
    let discard: NodeJS.Timeout | undefined;
    const discardConsole = (): void => {
      if (discard) return;
      discard = setTimeout(() => {
        discard = undefined;
        s.fire('Runtime.discardConsoleEntries', undefined, report('console discard'));
      }, CONSOLE_DISCARD_MS);
      discard.unref();
    };
    s.on('Runtime.consoleAPICalled', discardConsole);
    s.on('Runtime.exceptionThrown', discardConsole);
    if (!isMain) s.onDetached(() => this.dropContextsOf(s));
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const context = this.contexts.get(key(executionContextId));
      // Each binding counts only from its own world: the page's (in every world) from the
      // page's, the shell's from the shell's.
      if (!context || (name === PAGE_BINDING_NAME ? context.world !== 'page' : name !== SHELL_BINDING_NAME || context.world !== 'shell')) return;
      // The frame's navigation may be reported after the first message of its new document:
      // take the address the document's own first script saw (checked against the origin).
      if (context.url === undefined) context.url = documentUrlOf(context.origin, messageDocumentUrl(payload));
      this.hooks.onBinding(context, isMain && context.frameId === this.targetId, payload);
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (isMain && frame.id === this.targetId && !frame.parentId) {
        this.documentArrived();
        this.hooks.onMainFrameNavigated(frame.url + (frame.urlFragment ?? ''), frame.loaderId);
      }
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (isMain && frameId === this.targetId) this.hooks.onMainFrameNavigated(url);
    });
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.frameUrls.delete(frameId);
    });
    s.on('Network.requestWillBeSent', ({ requestId, type, request, frameId }) => {
      if (type !== 'Document' || !frameId) return;
      this.documentRequests.set(requestId, { url: request.url, frameId, session: s });
      if (isMain && frameId === this.targetId) {
        this.documentRequested ??= Date.now();
        this.hooks.onTopLevelDocumentRequest(request.url);
      }
    });
    s.on('Network.loadingFinished', ({ requestId }) => {
      // A document that became a download commits nothing.
      if (isMain && this.documentRequests.get(requestId)?.frameId === this.targetId) this.documentArrived();
      this.documentRequests.delete(requestId);
    });
    s.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.documentRequests.delete(requestId);
      if (isMain && request.frameId === this.targetId) this.documentArrived();
      const text = canceled && !errorText ? 'net::ERR_ABORTED' : errorText;
      this.hooks.onLoadFailure({
        requestId,
        errorText: text,
        errorCode: netErrorCode(text),
        url: request.url,
        frameId: request.frameId,
        isMainFrame: isMain && request.frameId === this.targetId,
      });
    });
    s.on('Fetch.requestPaused', ({ requestId, resourceType, frameId, request }) => {
      // Told before the request goes on: what the document's origin is granted is in place
      // before its first script runs (the browser takes the commands in the order sent).
      if (isMain && resourceType === 'Document' && frameId === this.targetId) this.hooks.onTopLevelDocumentRequest(request.url);
      s.fire('Fetch.continueRequest', { requestId }, report('continue request'));
    });
    s.on('Fetch.authRequired', (event) => {
      this.challenges.add(event.requestId);
      this.probeStarted = undefined;
      this.hooks.onAuth({ session: s, event });
    });
    s.on('Security.certificateError', ({ eventId, requestURL }) => {
      const action = isLoopbackUrl(requestURL) ? 'continue' : 'cancel';
      if (action === 'cancel') log.warn('[shell] Certificate error for %s: refused', requestURL);
      s.fire('Security.handleCertificateError', { eventId, action }, report('certificate'));
    });
    s.on('Target.attachedToTarget', (event) => this.onChildAttached(event));
    // Pop-ups of out-of-process frames are announced on the frame's own session.
    s.on('Page.windowOpen', (event) => this.hooks.onWindowOpen(event, sourceTargetId));
    if (isMain) {
      s.on('Page.domContentEventFired', () => this.hooks.onDomContentLoaded());
      s.on('Page.loadEventFired', () => this.hooks.onLoad());
      s.on('Page.lifecycleEvent', ({ frameId, name, loaderId }) => {
        if (frameId !== this.targetId) return;
        if (name === 'firstContentfulPaint' || name === 'firstPaint') this.hooks.onFirstPaint(loaderId);
        else if (name === 'load') this.hooks.onMainFrameLoaded(loaderId);
      });
      let beforeUnload = false;
      s.on('Page.javascriptDialogOpening', ({ type }) => {
        this.dialogOpen = true;
        beforeUnload = type === 'beforeunload';
      });
      s.on('Page.javascriptDialogClosed', ({ result }) => {
        this.dialogOpen = false;
        if (beforeUnload) this.hooks.onBeforeUnloadAnswered(result);
        beforeUnload = false;
      });
    }
  }

  private onChildAttached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.connection.session(sessionId);
    this.childSessions.set(sessionId, child);
    child.onDetached(() => this.childSessions.delete(sessionId));
    if (targetInfo.type === 'iframe') {
      this.wireSession(child, false, targetInfo.targetId);
      child.fire('Page.enable', {}, report('frame Page.enable'));
      this.sendCommonSetup(child);
      child.fire('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, report('frame auto-attach'));
    } else if (this.userAgentOverride && (targetInfo.type === 'worker' || targetInfo.type === 'shared_worker' || targetInfo.type === 'service_worker')) {
      child.fire('Network.setUserAgentOverride', { userAgent: this.userAgentOverride }, report('worker user agent'));
    }
    if (waitingForDebugger) child.fire('Runtime.runIfWaitingForDebugger', undefined, report('frame resume'));
  }

  /** Whether a frame (by id) belongs to this page. */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frameUrls.has(frameId);
  }

  /** The contexts of a world of the page's main frame, newest first. */
  mainFrameContexts(world: ContextWorld): ContextInfo[] {
    return [...this.contexts.values()].filter((c) => c.session === this.session && c.frameId === this.targetId && c.world === world).reverse();
  }

  /** Answers a bridge call in the context that made it. */
  deliver(context: ContextInfo, message: unknown): void {
    const call = new ReceiverCall(message);
    // The context may have gone meanwhile (its document navigated away): nothing to answer then.
    const evaluate = (): void => {
      context.session.send('Runtime.evaluate', { expression: call.expression, uniqueContextId: context.uniqueId }).then(({ exceptionDetails }) => {
        // A literal the page could not compile never reached the receiver.
        if (exceptionDetails && call.fallBack(exceptionDetails)) evaluate();
        else if (exceptionDetails) log.debug('[shell] deliver: %s', exceptionDetails.text);
      }, report('deliver'));
    };
    evaluate();
  }

  /** Delivers a message and answers what the page's receiver answered; fails when the context is gone. */
  async deliverAndAnswer(context: ContextInfo, message: unknown): Promise<unknown> {
    const call = new ReceiverCall(message);
    for (;;) {
      const { result, exceptionDetails } = await context.session.send('Runtime.evaluate', { expression: call.expression, uniqueContextId: context.uniqueId, returnByValue: true });
      if (!exceptionDetails) return result.value;
      if (!call.fallBack(exceptionDetails)) throw new Error(exceptionDetails.text);
    }
  }

  setUserAgentOverride(userAgent: string): void {
    this.userAgentOverride = userAgent;
    for (const s of [this.session, ...this.childSessions.values()]) s.fire('Network.setUserAgentOverride', { userAgent }, report('user agent'));
  }

  markCrashed(): void {
    this.crashed = true;
    for (const s of [this.session, ...this.childSessions.values()]) {
      if (s.sessionId) this.connection.rejectPendingOf(s.sessionId, 'the page process crashed');
    }
    this.probeStarted = undefined;
  }

  markRevived(): void {
    this.crashed = false;
    this.probeStarted = undefined;
    this.unresponsive = false;
  }

  /** The top-level document came (or will not): the probe held while it was on its way starts again. */
  private documentArrived(): void {
    if (this.documentRequested === undefined) return;
    this.documentRequested = undefined;
    if (!this.unresponsive) this.probeStarted = undefined;
  }

  private startHeartbeat(): void {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
  }

  private beat(): void {
    if (this.session.isDetached) return this.stop();
    if (this.crashed || this.dialogOpen || this.challenges.size > 0) return;
    if (this.probeStarted !== undefined) {
      // While the next document is on its way (up to a limit, for a page that hangs as it
      // navigates), an unanswered probe says nothing of the page.
      if (this.documentRequested !== undefined && Date.now() - this.documentRequested < DOCUMENT_WAIT_LIMIT_MS) return;
      if (!this.unresponsive && Date.now() - this.probeStarted >= UNRESPONSIVE_AFTER_MS) {
        this.unresponsive = true;
        this.hooks.onUnresponsive();
      }
      return;
    }
    const started = (this.probeStarted = Date.now());
    this.session
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .then(() => {
        if (this.probeStarted !== started) return;
        this.probeStarted = undefined;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.hooks.onResponsive();
        }
      })
      .catch(() => {
        if (this.probeStarted === started) this.probeStarted = undefined;
      });
  }

  /**
   * Whether the page's process answers now: it has not crashed, hung or stopped for a dialog
   * or a login of its own. What is asked of a page that does not would wait as long as it does.
   */
  isAnswering(): boolean {
    if (this.session.isDetached || this.crashed || this.unresponsive || this.dialogOpen || this.challenges.size > 0) return false;
    return this.probeStarted === undefined || Date.now() - this.probeStarted < ANSWERING_WITHIN_MS;
  }

  /** A challenge was answered: the page may answer again. */
  challengeAnswered(requestId: string): void {
    this.challenges.delete(requestId);
  }

  /** A page that stops answering can have its script stopped. */
  terminateScript(): void {
    this.session.fire('Runtime.terminateExecution', undefined, report('terminate'));
  }

  stop(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}

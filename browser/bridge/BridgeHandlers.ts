// The main-process side of the bridge: one handler per request and message of the bridge
// table, each behind the sender check the table names. Parts of the client that answer
// operations of their own (the searcher, the certificate service, …) provide their
// implementation here; an operation without one is refused with a clear message.
import { log } from '../logger.js';
import type { BridgeRouter, BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import { channelOf, INTERNAL_BRIDGE, MAIN_BRIDGE, PRINTING_BRIDGE } from './bridgeTable.js';
import { PageGoneError } from './PageGoneError.js';
import type { BridgeTable, SenderCheck } from './bridgeTable.js';
import { STATIC_PATH } from '../appFolder.js';
import { senderHostPatterns, verifySenderIsLocalRendererPage, verifySenderIsOmbrixApp, verifySenderIsTopLevel } from './senderChecks.js';
import type { HostPatterns } from './senderChecks.js';

export type Implementation = (sender: SenderIdentity, ...args: BridgeValue[]) => unknown;

/**
 * The address a check reads: the calling context's document. A document whose address is
 * not known (or does not fit its origin) counts as opaque, never as its origin: a pop-up's
 * about:blank or blob: document has the opener's origin without being the opener.
 */
export function senderAddress(sender: SenderIdentity): { url: string } {
  return { url: sender.url ?? '://' };
}

interface Verdict {
  /** What the verdict was reached against: the allowed hosts, or the page folder. */
  rules: unknown;
  refusal: string | undefined;
}

/**
 * Verdicts by sender identity. The shell keeps one identity per document's script context
 * for as long as its address stays the same, so the verdict holds for each of its calls; a
 * new document brings a new identity and is checked anew, and so is every sender once the
 * allowed hosts change.
 */
const verdicts = new WeakMap<SenderIdentity, Partial<Record<SenderCheck, Verdict>>>();

function verdictOf(check: 'hosted' | 'local', sender: SenderIdentity): Verdict {
  const rules = check === 'hosted' ? senderHostPatterns() : STATIC_PATH;
  let known = verdicts.get(sender);
  const kept = known?.[check];
  if (kept?.rules === rules) return kept;
  let refusal: string | undefined;
  try {
    if (check === 'hosted') verifySenderIsOmbrixApp(senderAddress(sender), rules as HostPatterns);
    else verifySenderIsLocalRendererPage(senderAddress(sender), { staticPath: STATIC_PATH });
  } catch (error) {
    refusal = (error as Error).message;
  }
  const verdict = { rules, refusal };
  if (!known) verdicts.set(sender, (known = {}));
  known[check] = verdict;
  return verdict;
}

/**
 * The table's checks. Every one of them, 'none' included, takes only the top-level document
 * of the page's own world: the bridge objects exist there alone, so a call from a frame (a
 * frame of the page's own origin too) or from any other world is forged. Only an operation
 * the table marks `frames` hears the page's frames as well.
 */
export function checkSender(check: SenderCheck, sender: SenderIdentity, frames = false): void {
  if (sender.world !== 'page') throw new Error(`IPC sender ${senderAddress(sender).url} is not a page's bridge`);
  // The identity itself is checked: nothing is made for a call of the top-level document.
  if (!frames) verifySenderIsTopLevel(sender);
  if (check === 'none') return;
  const { refusal } = verdictOf(check, sender);
  if (refusal !== undefined) throw new Error(refusal);
}

export class BridgeHandlers {
  private readonly implementations = new Map<string, Implementation>();

  constructor(
    private readonly router: BridgeRouter,
    tables: BridgeTable[] = [MAIN_BRIDGE, INTERNAL_BRIDGE, PRINTING_BRIDGE],
  ) {
    for (const table of tables) {
      for (const [objectName, operations] of Object.entries(table)) {
        for (const [operation, spec] of Object.entries(operations)) {
          const channel = channelOf(objectName, operation);
          const frames = 'frames' in spec && spec.frames === true;
          if (spec.kind === 'request') this.registerRequest(channel, spec.check);
          else if (spec.kind === 'message' || spec.kind === 'callback') this.registerMessage(channel, spec.check, frames);
        }
      }
    }
  }

  /** Answers `channel` with `implementation` from now on (after the table's sender check). */
  provide(channel: string, implementation: Implementation): void {
    this.implementations.set(channel, implementation);
  }

  /** Refuses `channel` again, as if nothing had provided it. */
  withdraw(channel: string, implementation?: Implementation): void {
    if (!implementation || this.implementations.get(channel) === implementation) this.implementations.delete(channel);
  }

  /** Provides several operations of one bridge object. */
  provideObject(objectName: string, implementations: Record<string, Implementation>): void {
    for (const [operation, implementation] of Object.entries(implementations)) this.provide(channelOf(objectName, operation), implementation);
  }

  /** A handler for a request that the bridge script itself makes, outside the table. */
  handle(channel: string, check: SenderCheck, implementation: Implementation): void {
    this.provide(channel, implementation);
    this.registerRequest(channel, check);
  }

  private registerRequest(channel: string, check: SenderCheck): void {
    this.router.handle(channel, (sender, ...args) => {
      try {
        checkSender(check, sender);
      } catch (error) {
        log.debug(`[bridge] ${channel} refused: ${(error as Error).message}`);
        throw error;
      }
      const implementation = this.implementations.get(channel);
      if (!implementation) throw new Error(`${channel} is not available in this client`);
      return implementation(sender, ...args);
    });
  }

  private registerMessage(channel: string, check: SenderCheck, frames: boolean): void {
    this.router.on(channel, (sender, ...args) => {
      try {
        checkSender(check, sender, frames);
        const implementation = this.implementations.get(channel);
        if (!implementation) throw new Error(`${channel} is not available in this client`);
        void Promise.resolve(implementation(sender, ...args)).catch((error: unknown) => {
          // A document that ended meanwhile (a window closed while it opened, Ctrl+C at start-up) is no failure.
          if (error instanceof PageGoneError) log.debug(`[bridge] ${channel} not run: ${error.message}`);
          else log.error(`[bridge] ${channel} failed:`, error);
        });
      } catch (error) {
        log.warn(`[bridge] ${channel} refused: ${(error as Error).message}`);
      }
    });
  }
}

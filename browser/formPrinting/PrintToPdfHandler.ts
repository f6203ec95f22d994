// Forms printed to PDF for the hosted application: the form page is rendered in a hidden
// desktop-sized window of the requester's partition, handed the form data, given print
// styles once it reports that it has rendered, and printed; the window always closes.
import type { BridgeHandlers } from '../bridge/BridgeHandlers.js';
import { channelOf } from '../bridge/bridgeTable.js';
import { printingBridgeScript } from '../bridge/pageBridges.js';
import { log } from '../logger.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { Application } from '../shell/Application.js';
import type { BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import type { ShellWindow } from '../shell/ShellWindow.js';

export const ORBEON_RENDER_TIMEOUT_MS = 20_000;
/** A desktop-sized viewport keeps the form's full multi-column layout. */
export const FORM_WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const FORM_PAGE_PATH = '/form_frame';
export const PDF_SCALE = 0.75;

const BREAK_AUTO = [
  'page-break-before: auto !important;',
  'page-break-after: auto !important;',
  'break-before: auto !important;',
  'break-after: auto !important;',
].join(' ');

/**
 * The print styles of every frame. Important declarations in a cascade layer win over the
 * page's own important declarations outside layers, whatever their specificity.
 */
export const PRINT_CSS = `@layer ombrix-print {
  .xforms-disabled, .xforms-non-relevant { display: none !important; }
  .fr-body *, .xforms-group, .xforms-group *, .fr-grid, .fr-grid *, .fr-section, .fr-section *, .xbl-component, .xbl-component * { ${BREAK_AUTO} }
}`;

export interface FormPrintOptions {
  pageSize: string;
  landscape: boolean;
}

export type PrintAnswer = { result: Uint8Array } | { error: unknown };

/** The page's print options with their defaults (A4, portrait). */
export function formPrintOptions(options: BridgeValue): FormPrintOptions {
  const record = options && typeof options === 'object' && !Array.isArray(options) && !(options instanceof Uint8Array) ? options : {};
  return {
    pageSize: typeof record.pageSize === 'string' && record.pageSize ? record.pageSize : 'A4',
    landscape: record.landscape === true,
  };
}

/** The form page on the requesting page's scheme, host and port. */
export function formPageUrl(requester: Pick<SenderIdentity, 'url' | 'origin'>): string {
  return new URL(FORM_PAGE_PATH, requester.url ?? requester.origin).href;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PrintToPdfHandler {
  /** Hidden form windows waiting for their form's report, by window id, with the origin the report must come from. */
  private readonly waiting = new Map<number, { origin: string; report: () => void }>();

  constructor(
    private readonly app: Application,
    private readonly sessions: SessionManager,
    handlers: BridgeHandlers,
  ) {
    // The hosted check runs first (bridge table); a failed answer reaches the page as a failed call.
    handlers.provide(channelOf('omApiUtils', 'printOrbeonFormToPdf'), async (sender, data, options) => {
      const answer = await this.printToPdf(sender, data, options);
      if ('result' in answer && answer.result) return answer.result;
      throw new Error(errorText('error' in answer ? answer.error : 'No PDF was made'));
    });
    // Only the form page reports, from its top document or a frame of its own (the form engine
    // may report from one): a document of another origin in the hidden window has no say.
    handlers.provide(channelOf('omPrintingApiUtils', 'formLoadedForPrinting'), (sender) => {
      const waiting = this.waiting.get(sender.window.id);
      if (waiting && sender.origin === waiting.origin) waiting.report();
    });
  }

  async printToPdf(sender: SenderIdentity, data: BridgeValue, options: BridgeValue): Promise<PrintAnswer> {
    const printOptions = formPrintOptions(options);
    let window: ShellWindow | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      // The requester's partition: its login to the hosted application applies.
      window = await this.app.createWindow({
        title: 'Print',
        ...FORM_WINDOW_SIZE,
        partition: this.sessions.sessionIdFromPage(sender),
        bridgeScripts: [printingBridgeScript()],
      });
      const windowId = window.id;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Orbeon form render timeout after ${ORBEON_RENDER_TIMEOUT_MS}ms`)), ORBEON_RENDER_TIMEOUT_MS);
      });
      limit.catch(() => undefined);
      const url = formPageUrl(sender);
      const origin = new URL(url).origin;
      const reported = new Promise<void>((resolve) => this.waiting.set(windowId, { origin, report: resolve }));

      await Promise.race([window.loadURL(url), limit]);
      // The data travel as a JSON literal: any value arrives intact and none can act as script.
      // They go only to a form page of the requester's origin; a form page that went elsewhere
      // (a redirect, a script) gets nothing and the print fails at once.
      await window.postMessage(data, origin).catch((error: unknown) => {
        throw new Error(`The form page did not stay at ${origin}; the form data were not handed over (${errorText(error)})`);
      });
      await Promise.race([reported, limit]);

      await this.insertPrintStyles(window);
      const pdf = await window.printToPDF({ pageSize: printOptions.pageSize, landscape: printOptions.landscape, printBackground: true, scale: PDF_SCALE });
      return { result: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength) };
    } catch (error) {
      log.warn(`[printToPdfHandler] The form could not be printed: ${errorText(error)}`);
      return { error };
    } finally {
      clearTimeout(timer);
      if (window) {
        this.waiting.delete(window.id);
        window.close();
      }
    }
  }

  private async insertPrintStyles(window: ShellWindow): Promise<void> {
    const results = await window.insertCSS(PRINT_CSS).catch(() => []);
    if (results.length === 0) {
      log.warn('printToPdfHandler: no frames available for CSS injection');
      return;
    }
    const failed = results.filter((frame) => !frame.ok).length;
    if (failed > 0) log.warn(`printToPdfHandler: failed to inject print CSS into ${failed} frame(s)`);
  }
}

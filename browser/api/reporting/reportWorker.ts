// A worker thread of a report run: reads a page's answer and prepares its entries with
// the pipeline that the run's own thread would run, so that rows, failures and their order
// come out the same; keeps each page's rows and writes their CSV lines once the run sends
// the header. Its cryptor borrows the run's unlocked keys, each asked for once. Log lines
// and output lines go back with the page, for the run to write when it takes the page up.
import type { KeyObject } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { Transferable } from 'node:worker_threads';
import { onLog, setConsoleLogging, setLogLevel } from '../../logger.js';
import { renderPage } from '../CsvGenerator.js';
import { readJsonAnswer } from '../jsonAnswer.js';
import type { RawAnswer } from '../jsonAnswer.js';
import type { RenderedPage } from '../CsvGenerator.js';
import { Cryptor } from '../crypto/Cryptor.js';
import type { UnlockedKeys } from '../crypto/Cryptor.js';
import { appointmentsOf } from './appointmentsPage.js';
import { CryptorService } from './CryptorService.js';
import { decryptFunction } from './decryptFunction.js';
import { EventDataEntry } from './EventDataEntry.js';
import { formColumns } from './formColumns.js';
import { formsPageOf } from './formsPage.js';
import { FormDataEntry } from './FormDataEntry.js';
import { parseFormXml } from './parseFormXml.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { ColumnFunction } from './ReportDataProcessor.js';
import type { FromWorker, PageEvent, PageKind, ToWorker } from './reportWorkerMessages.js';
import type { ColumnList, DataEntryClass, Insurance, RawEntry, ReportOutput, Row } from './reportTypes.js';

if (!parentPort) throw new Error('The report worker runs only as a worker thread');
const port = parentPort;

const send = (message: FromWorker, transfer: Transferable[] = []): void => port.postMessage(message, transfer);

interface Pipeline {
  /** The page's entries from its answer. */
  entries: (answer: RawAnswer) => RawEntry[];
  DataEntry: DataEntryClass<CryptorService>;
  parse: (text: string) => unknown;
  columns: ColumnFunction;
}

const PIPELINES: Record<PageKind, Pipeline> = {
  forms: { entries: (answer) => formsPageOf(readJsonAnswer(answer)).rows, DataEntry: FormDataEntry, parse: parseFormXml, columns: formColumns },
  // The run knows the appointment report's columns from all its pages, and writes the lines against them.
  appointments: { entries: (answer) => appointmentsOf(readJsonAnswer(answer)), DataEntry: EventDataEntry, parse: (text) => JSON.parse(text) as unknown, columns: () => [] },
};

let nextRequest = 0;
const keyRequests = new Map<number, { resolve: (key: KeyObject) => void; reject: (error: Error) => void }>();
function ask(kind: 'aesKey' | 'keyPair', id: string): Promise<KeyObject> {
  return new Promise((resolve, reject) => {
    const request = nextRequest++;
    keyRequests.set(request, { resolve, reject });
    send({ type: 'key', request, kind, id });
  });
}
const borrowed: UnlockedKeys = { aesKey: (id) => ask('aesKey', id), keyPair: (id) => ask('keyPair', id) };
const cryptor = new CryptorService(new Cryptor(borrowed));

const noFiles = (): Promise<never> => Promise.reject(new Error('Attached files are not handled in a worker thread'));

// Every line is kept for the run, which writes what its own level lets through.
let pageEvents: PageEvent[] | undefined;
setConsoleLogging(false);
setLogLevel('debug');
onLog((level, message) => pageEvents?.push(['log', level, message]));

const kept = new Map<number, Row[]>();
/** One page at a time, so that every line a page's pipeline writes is that page's. */
let pages: Promise<void> = Promise.resolve();

async function prepare(job: number, kind: PageKind, answer: RawAnswer, insurances: Insurance[] | undefined, header: ColumnList | undefined): Promise<void> {
  const { entries: read, DataEntry, parse, columns } = PIPELINES[kind];
  let entries: RawEntry[];
  try {
    entries = read(answer);
  } catch (error) {
    send({ type: 'parsed', job, error: (error as Error | undefined)?.message ?? String(error) });
    return;
  }
  send({ type: 'parsed', job, count: entries.length });
  const events: PageEvent[] = [];
  const output: ReportOutput = { line: (text) => events.push(['line', text]), error: (text) => events.push(['error', text]) };
  pageEvents = events;
  try {
    const processor = new ReportDataProcessor(decryptFunction(cryptor, parse), DataEntry, columns, noFiles, noFiles, insurances, cryptor, output);
    const prepared = await processor.prepareUncut(entries);
    if (header) {
      const page = rendered(prepared.rows, header);
      send({ type: 'prepared', job, count: prepared.rows.length, columns: prepared.columns, events, page }, [page.bytes.buffer as ArrayBuffer, page.ends.buffer as ArrayBuffer]);
      return;
    }
    kept.set(job, prepared.rows);
    send({ type: 'prepared', job, count: prepared.rows.length, columns: prepared.columns, events });
  } catch (error) {
    send({ type: 'failed', job, message: (error as Error | undefined)?.message ?? String(error) });
  } finally {
    pageEvents = undefined;
  }
}

/** Bytes that can be handed over whole: a buffer of their own, not a slice of a shared pool. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength ? bytes : new Uint8Array(bytes);
}

/** The lines of rows, in buffers of their own to hand over. */
function rendered(rows: Row[], header: ColumnList): RenderedPage {
  const page = renderPage(rows, header);
  return { ...page, bytes: ownBytes(page.bytes) };
}

function render(job: number, header: string[]): void {
  const rows = kept.get(job);
  kept.delete(job);
  if (!rows) {
    send({ type: 'failed', job, message: `The worker thread holds no page ${job}` });
    return;
  }
  const page = rendered(rows, header);
  send({ type: 'rendered', job, page }, [page.bytes.buffer as ArrayBuffer, page.ends.buffer as ArrayBuffer]);
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'prepare':
      pages = pages.then(() => prepare(message.job, message.kind, message.answer, message.insurances, message.header));
      break;
    case 'render':
      render(message.job, message.header);
      break;
    case 'key': {
      const waiting = keyRequests.get(message.request);
      keyRequests.delete(message.request);
      if (message.key) waiting?.resolve(message.key);
      else waiting?.reject(new Error(message.error ?? 'The key is not available'));
      break;
    }
  }
});

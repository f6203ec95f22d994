// What a report run's thread and its worker threads say to each other.
import type { KeyObject } from 'node:crypto';
import type { LogLevel } from '../../logger.js';
import type { RenderedPage } from '../CsvGenerator.js';
import type { RawAnswer } from '../jsonAnswer.js';
import type { ColumnList, Insurance } from './reportTypes.js';

/** The pipelines a worker runs: the report kinds whose pages are prepared there. */
export type PageKind = 'forms' | 'appointments';

/**
 * What the pipeline of a page wrote while it ran, in order: log lines and the run's output
 * lines (the failed-entries notice). The run's thread writes them when it takes the page up.
 */
export type PageEvent = ['log', LogLevel, string] | ['line', string] | ['error', string];

export type ToWorker =
  /**
   * `insurances`: the list the appointment rows name the insurance from; `header`: the columns,
   * when the run knows them already, for the lines to be written at once (the rows are not kept).
   */
  | { type: 'prepare'; job: number; kind: PageKind; answer: RawAnswer; insurances?: Insurance[]; header?: ColumnList }
  | { type: 'render'; job: number; header: ColumnList }
  | { type: 'key'; request: number; key?: KeyObject; error?: string };

export type FromWorker =
  /** The page's answer read: how many entries it holds, or why it could not be read. */
  | { type: 'parsed'; job: number; count?: number; error?: string }
  /** `page`: its lines, when the header came with the page. */
  | { type: 'prepared'; job: number; count: number; columns: ColumnList; events: PageEvent[]; page?: RenderedPage }
  | { type: 'rendered'; job: number; page: RenderedPage }
  | { type: 'failed'; job: number; message: string }
  | { type: 'key'; request: number; kind: 'aesKey' | 'keyPair'; id: string };

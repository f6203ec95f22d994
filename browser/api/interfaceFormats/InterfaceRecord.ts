// The record that every interface format reader answers and the folder watcher completes.
import { hasLineLongerThan, MAX_INTERFACE_LINE_CHARS } from './interfaceLimits.js';

/** A further file that the recognised data refers to; the watcher adds its content. */
export interface ReferencedFile {
  path: string;
  /** The file's bytes in Base64, added by the watcher when the file exists and is not empty. */
  data?: string;
  filename?: string;
  /** Media type guessed from the file name, or null when unknown. */
  type?: string | null;
  [field: string]: unknown;
}

export interface InterfaceRecord {
  /** True when the reader recognised the file's format. */
  valid: boolean;
  files?: ReferencedFile[];
  overriddenAction?: unknown;
  interfaceInfo?: unknown;
  /** Why a reader did not recognise the text; only set when `valid` is false. */
  error?: string;
  [field: string]: unknown;
}

export type InterfaceReader = (text: string) => InterfaceRecord;

export function notRecognised(error: string): InterfaceRecord {
  return { valid: false, error };
}

/** Runs a reader body so that no input can make it throw: a failure is an invalid record. */
export function readSafely(read: () => InterfaceRecord): InterfaceRecord {
  try {
    return read();
  } catch (error) {
    return notRecognised(error instanceof Error ? error.message : String(error));
  }
}

/**
 * As `readSafely`, for the line formats: a text with an overlong line is none of them, and
 * never reaches their line patterns. (JSON, often one long line, has a linear parser.)
 */
export function readLineFormat(text: string, read: () => InterfaceRecord): InterfaceRecord {
  if (hasLineLongerThan(text)) return notRecognised(`a line is longer than ${MAX_INTERFACE_LINE_CHARS} characters`);
  return readSafely(read);
}

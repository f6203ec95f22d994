// The interface format readers in the order the folder watcher tries them.
import type { InterfaceReader } from './InterfaceRecord.js';
import { parseJSON } from './parseJSON.js';
import { parseOH1 } from './parseOH1.js';
import { parseVDDS } from './parseVDDS.js';
import { parseXDT } from './parseXDT.js';

export const INTERFACE_READERS: readonly { name: string; read: InterfaceReader }[] = [
  { name: 'parseXDT', read: parseXDT },
  { name: 'parseVDDS', read: parseVDDS },
  { name: 'parseJSON', read: parseJSON },
  { name: 'parseOH1', read: parseOH1 },
];

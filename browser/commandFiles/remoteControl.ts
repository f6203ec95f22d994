// The remote-control command file: a compact JSON object with the action, the patient
// and appointment fields and the address fragment, written for the running client to read.
import os from 'node:os';
import type { RemoteControlRecord } from '../commandLine.js';
import { log } from '../logger.js';
import { interfaceFolder, validateInstanceId, writeToFirstFreeName } from './interfaceFolder.js';

export interface RemoteControlCommand {
  action?: string;
  patient?: Record<string, string>;
  appointment?: Record<string, string>;
  uri?: string;
}

const APPOINTMENT_ONLY_ACTIONS = new Set(['show-appointment', 'edit-appointment']);

/** The command object in its member order; members whose condition fails are left out. */
export function remoteControlCommand(record: RemoteControlRecord): RemoteControlCommand {
  const patient: Record<string, string> = {};
  const appointment: Record<string, string> = {};
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined) continue;
    if (field.startsWith('pat-')) patient[field.slice('pat-'.length)] = value;
    else if (field.startsWith('appointment-')) appointment[field.slice('appointment-'.length)] = value;
  }
  const command: RemoteControlCommand = {};
  if (record.action !== undefined) command.action = record.action;
  if (Object.keys(patient).length > 0 && !APPOINTMENT_ONLY_ACTIONS.has(record.action ?? '')) command.patient = patient;
  if (Object.keys(appointment).length > 0) command.appointment = appointment;
  if (record.action === 'open-fragment' && record.uri) command.uri = record.uri;
  return command;
}

/** Writes "remote_control.${counter}" into the instance's interface folder and answers its path. */
export function remoteControl(record: RemoteControlRecord, instanceId: string = 'default', home: string = os.homedir()): string {
  validateInstanceId(instanceId);
  const content = JSON.stringify(remoteControlCommand(record));
  const filePath = writeToFirstFreeName(interfaceFolder(home, instanceId), (n) => `remote_control.${n}`, content, 'utf8');
  log.info(`[RemoteControl] Written to ${filePath}`);
  return filePath;
}

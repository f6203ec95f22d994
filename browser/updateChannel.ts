// The update channel in use: the build's own until switched; a switch lasts while the program runs.
import { getBuildSettings } from './buildSettings.js';

let channel: string | undefined;
let switched = false;

export function getUpdateChannel(): string | undefined {
  return switched ? channel : getBuildSettings().updateChannel;
}

export function setUpdateChannel(name: string): void {
  channel = name;
  switched = true;
}

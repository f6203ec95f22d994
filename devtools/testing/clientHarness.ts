// Runs the interactive client in the test's own process, headless, against the hosted
// application's stand-in, in a private home and user-data directory.
import path from 'node:path';
import { fixAppDirectories, getPath } from '../../browser/appPaths.js';
import type { OptionRecord } from '../../browser/commandLine.js';
import { startInteractiveClient } from '../../browser/interactiveClient.js';
import type { InteractiveClientOptions, RunningClient } from '../../browser/interactiveClient.js';
import { requestSingleInstanceLock } from '../../browser/shell/singleInstanceLock.js';
import type { ShellWindow } from '../../browser/shell/ShellWindow.js';
import { startPlatformSimulator } from '../platform-sim/server.js';
import type { PlatformSimulator } from '../platform-sim/server.js';
import { tempDir } from './tempDir.js';
import type { Cleanup } from './tempDir.js';

type Hooks = Cleanup;

export interface ClientWorld {
  home: string;
  simulator: PlatformSimulator;
  /** The hosted application's address as the client loads it: http://localhost:<port>. */
  baseUrl: string;
}

/**
 * A home folder and the stand-in for the whole test file. The process's HOME and
 * XDG_CONFIG_HOME point into it, so nothing touches the real user's files.
 */
export async function clientWorld(t: Hooks): Promise<ClientWorld> {
  const home = tempDir(t, 'ombrix-client-test-');
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  fixAppDirectories();
  const simulator = await startPlatformSimulator();
  t.after(() => simulator.close());
  return { home, simulator, baseUrl: `http://localhost:${simulator.port}` };
}

export interface StartOptions extends Partial<Omit<InteractiveClientOptions, 'options' | 'lock'>> {
  options?: Partial<OptionRecord>;
}

/** Starts the client (headless) and quits it after the test, unless the test quit it. */
export async function startClient(t: Hooks, world: ClientWorld, { options, ...rest }: StartOptions = {}): Promise<RunningClient> {
  const record: OptionRecord = { dev: false, baseUrl: world.baseUrl, instanceId: 'default', ...options };
  const lock = await requestSingleInstanceLock(getPath('userData'), { instanceId: record.instanceId });
  if (!lock) throw new Error('Another client holds the lock of this test');
  const client = await startInteractiveClient({ options: record, lock, engine: {}, headless: true, ...rest });
  t.after(() => client.quit());
  return client;
}

export function sessionWindow(client: RunningClient, instanceId = 'default'): ShellWindow {
  const session = client.sessions.getSessions().find((s) => s.id === instanceId);
  if (!session) throw new Error(`No session window for ${instanceId}`);
  return session.window;
}

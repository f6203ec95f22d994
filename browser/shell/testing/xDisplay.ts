// A display of a test's own: Xvfb on a free display number with openbox on it, ended after
// the test, and the process's DISPLAY pointed at it meanwhile (the shell's browsers and the
// capture tools read it).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';
import { quitRunningShells, waitUntil, withTimeout } from './shellTestKit.js';

type Hooks = Pick<TestContext, 'after'>;

export function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why a test cannot run here (false when it can): the commands it needs that are missing, with their Debian packages. */
export function missingCommands(commands: Record<string, string>): string | false {
  const missing = Object.entries(commands).filter(([command]) => !hasCommand(command));
  if (missing.length === 0) return false;
  return `needs ${missing.map(([c]) => c).join(', ')} (Debian: ${[...new Set(missing.map(([, p]) => p))].join(', ')})`;
}

export const DISPLAY_COMMANDS = { Xvfb: 'xvfb', openbox: 'openbox', import: 'imagemagick', wmctrl: 'wmctrl' };
const OPENBOX_RESTARTS = 5;
const WMCTRL_ATTEMPTS = 5;

/** Starts Xvfb on a free display with openbox; answers the display and its processes, or ends them if it fails. */
export async function startDisplay(size = '1280x800'): Promise<{ display: string; processes: ChildProcess[] }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const processes: ChildProcess[] = [xvfb];
  try {
    const number = await withTimeout(
      new Promise<string>((resolve, reject) => {
        let text = '';
        const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
        pipe.setEncoding('utf8');
        pipe.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('\n')) resolve(text.trim());
        });
        xvfb.once('exit', () => reject(new Error('Xvfb ended before it was ready')));
      }),
      'Xvfb to name its display',
    );
    const display = `:${number}`;
    let message = '';
    const startOpenbox = (): void => {
      const openbox = spawn('openbox', [], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
      openbox.stderr!.on('data', (chunk: Buffer) => (message = chunk.toString().trim()));
      processes.unshift(openbox);
    };
    startOpenbox();
    let restarts = 0;
    // The window manager is ready once it has claimed the screen and keeps its list of
    // windows (it sets that a moment later: a `wmctrl -l` in between fails). While many
    // displays start side by side, openbox now and then cannot open a display that other
    // clients reach ("Failed to open the display…") and ends: it is started again.
    const env = { ...process.env, DISPLAY: display };
    await waitUntil(() => {
      if (spawnSync('wmctrl', ['-m'], { env }).status === 0 && spawnSync('wmctrl', ['-l'], { env }).status === 0) return true;
      if (processes[0]!.exitCode !== null) {
        if (++restarts > OPENBOX_RESTARTS) throw new Error(`openbox ended ${restarts} times on ${display}: ${message}`);
        startOpenbox();
      }
      return false;
    }, 'openbox to start');
    return { display, processes };
  } catch (error) {
    // Left running, they would keep the test file from ever ending.
    for (const child of processes) child.kill();
    throw error;
  }
}

/** What `wmctrl` with `args` prints; a window that closes while it is being read (BadWindow) makes it read the list again. */
export function wmctrl(env: NodeJS.ProcessEnv, args: string[]): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('wmctrl', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      if (attempt >= WMCTRL_ATTEMPTS || !String((error as { stderr?: unknown }).stderr).includes('BadWindow')) throw error;
    }
  }
}

/** Points the shell's browsers at the display for one test. */
export function useDisplay(t: Hooks, display: string): void {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  t.after(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
}

/**
 * A display of the test's own, used by the shell until the test ends. Clean-ups run in the
 * order they were registered, so this one, registered first, quits the test's shells before
 * it ends the display.
 */
export async function testDisplay(t: Hooks, size?: string): Promise<{ display: string; env: NodeJS.ProcessEnv }> {
  const { display, processes } = await startDisplay(size);
  t.after(async () => {
    await quitRunningShells();
    for (const child of processes) child.kill();
  });
  useDisplay(t, display);
  return { display, env: { ...process.env, DISPLAY: display } };
}

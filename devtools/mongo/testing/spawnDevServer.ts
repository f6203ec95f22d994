// Starts the stand-in server (or one of its tools) as a real child process, the way the
// launcher does, and waits for its readiness line; for tests and benchmarks.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from '../serverNodeFlags.js';

export const MONGO_DEVTOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_ENTRY = path.join(MONGO_DEVTOOLS, 'mongod.ts');
const TSX = import.meta.resolve('tsx');

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface DevServer {
  port: number;
  uri: string;
  child: ChildProcess;
  /** Everything the server wrote to standard output so far. */
  output(): string;
  exited: Promise<Exit>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<Exit>;
  /** SIGKILL and wait for the exit. */
  kill(): Promise<Exit>;
}

/** node with the TypeScript loader, for running a file of devtools/mongo. */
export function nodeArgs(entry: string, args: string[]): string[] {
  return ['--import', TSX, entry, ...args];
}

const READY = /"Waiting for connections".*?"port":(\d+)|waiting for connections on port (\d+)/;

/** Output and exit of a server run that ended before it became ready. */
export class ServerStartError extends Error {
  constructor(
    readonly exit: Exit,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(`server exited with code ${exit.code} before it was ready:\n${stdout}${stderr}`);
  }
}

export function spawnDevServer(options: { dbPath: string; flavour?: 'v3' | 'v8'; args?: string[] }): Promise<DevServer> {
  const args = ['--flavour', options.flavour ?? 'v8', '--bind_ip', '127.0.0.1', '--port', '0', '--dbpath', options.dbPath, ...(options.args ?? [])];
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...nodeArgs(SERVER_ENTRY, args)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    let ready = false;
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = READY.exec(stdout);
      if (ready || !match) return;
      ready = true;
      const port = Number(match[1] ?? match[2]);
      const signal = (name: NodeJS.Signals) => (): Promise<Exit> => {
        if (child.exitCode === null && child.signalCode === null) child.kill(name);
        return exited;
      };
      resolve({ port, uri: `mongodb://127.0.0.1:${port}`, child, output: () => stdout, exited, stop: signal('SIGTERM'), kill: signal('SIGKILL') });
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    void exited.then((exit) => {
      if (!ready) reject(new ServerStartError(exit, stdout, stderr));
    });
  });
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the tools (mongodump.ts, mongorestore.ts) to its end. */
export function runDevTool(tool: 'mongodump' | 'mongorestore', args: string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs(path.join(MONGO_DEVTOOLS, `${tool}.ts`), args), { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

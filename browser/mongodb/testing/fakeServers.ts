// Puts scripted stand-ins for the database programs into a folder, under the name and in
// the layout the launcher looks for, each running testing/fakeProgram.mjs with its plan.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_PROGRAM = fileURLToPath(new URL('./fakeProgram.mjs', import.meta.url));

export interface FakePlan {
  stdout?: string[];
  stderr?: string[];
  /** Written to standard output one after the other, with a pause between. */
  chunks?: string[];
  chunkPauseMs?: number;
  /** Exit with this code after the output; without it the program runs until SIGTERM. */
  exitCode?: number;
  ignoreSigterm?: boolean;
  /** Accept TCP connections on the --port given. */
  listen?: boolean;
  /** Write a small dump below the --out folder given. */
  dumpTo?: boolean;
}

export interface FakeRun {
  args: string[];
  cwd: string;
  pid: number;
}

/** Writes an executable at `file` that runs the fake with `plan`; answers a reader of its recorded runs. */
export function writeFakeProgram(file: string, plan: FakePlan): { path: string; runs: () => FakeRun[] } {
  mkdirSync(path.dirname(file), { recursive: true });
  const record = `${file}.runs`;
  const planText = JSON.stringify({ ...plan, record }).replaceAll("'", "'\\''");
  writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${FAKE_PROGRAM}' '${planText}' "$@"\n`);
  chmodSync(file, 0o755);
  return {
    path: file,
    // Only whole lines: a run may have created the file and not yet written its line.
    runs: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .slice(0, -1)
            .map((line) => JSON.parse(line) as FakeRun)
        : [],
  };
}

export const READY_V8 = { stdout: ['{"t":{"$date":"2025-01-01T00:00:00Z"},"s":"I","c":"NETWORK","msg":"Waiting for connections","attr":{"port":27017}}'] };
export const READY_V3 = { stdout: ['2025-01-01T00:00:00.000+0000 I NETWORK  [initandlisten] waiting for connections on port 27017'] };

// Timing whole program runs, from spawning to exit, for the start benchmarks.
import { spawn } from 'node:child_process';
import { quantiles } from './sampleFigures.js';

/** Milliseconds from spawning `command` to its exit; a run that fails is an error. */
export async function timeRun(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const start = process.hrtime.bigint();
  const child = spawn(command, args, { env, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${code}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function sampleRuns(command: string, args: readonly string[], env: NodeJS.ProcessEnv, runs: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timeRun(command, args, env));
  return samples;
}

/** Samples of several commands taken in turn, so that a change of the machine's load meets all of them alike. */
export async function sampleInTurn(commands: readonly (readonly [string, readonly string[]])[], env: NodeJS.ProcessEnv, runs: number): Promise<number[][]> {
  const samples = commands.map((): number[] => []);
  for (let i = 0; i < runs; i++) for (const [index, [command, args]] of commands.entries()) samples[index]!.push(await timeRun(command, args, env));
  return samples;
}

/** Prints the median and p95 of the samples under `label`; answers the median. */
export function printSummary(label: string, samples: number[]): number {
  const quantile = quantiles(samples);
  const at = (q: number): string => quantile(q).toFixed(0);
  console.log(`${label.padEnd(28)} median ${at(0.5)} ms   p95 ${at(0.95)} ms   (${samples.length} runs)`);
  return quantile(0.5);
}

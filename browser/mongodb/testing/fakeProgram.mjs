#!/usr/bin/env node
// A scripted stand-in for a database server or tool: follows the plan given as its first
// argument (JSON) and records how it was started. Used by the launcher and migration tests.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const plan = JSON.parse(process.argv[2] ?? '{}');
const args = process.argv.slice(3);
const option = (name) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};

if (plan.record) appendFileSync(plan.record, `${JSON.stringify({ args, cwd: process.cwd(), pid: process.pid })}\n`);
if (plan.ignoreSigterm) process.on('SIGTERM', () => {});
else process.on('SIGTERM', () => process.exit(0));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));

if (plan.listen) {
  const server = net.createServer((socket) => socket.on('error', () => {}));
  await new Promise((resolve) => server.listen(Number(option('--port')), '127.0.0.1', resolve));
}
if (plan.dumpTo && option('--out')) {
  const dir = path.join(option('--out'), 'ombrix');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'patients.bson'), '');
}
for (const line of plan.stderr ?? []) await write(process.stderr, `${line}\n`);
for (const piece of plan.chunks ?? []) {
  await write(process.stdout, piece);
  await sleep(plan.chunkPauseMs ?? 50);
}
for (const line of plan.stdout ?? []) await write(process.stdout, `${line}\n`);
if (plan.exitCode !== undefined) process.exit(plan.exitCode);
// Otherwise run until asked to stop.
setInterval(() => {}, 1 << 30);

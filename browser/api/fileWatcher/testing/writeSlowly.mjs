#!/usr/bin/env node
// Test writer: writes the bytes given in Base64 to a file in three parts with pauses in
// between, as a slow practice program would, then exits.
import { appendFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const [target, base64, pauseMs = '150'] = process.argv.slice(2);
const bytes = Buffer.from(base64, 'base64');
const third = Math.ceil(bytes.length / 3);
writeFileSync(target, bytes.subarray(0, third));
for (const start of [third, 2 * third]) {
  await sleep(Number(pauseMs));
  appendFileSync(target, bytes.subarray(start, start + third));
}

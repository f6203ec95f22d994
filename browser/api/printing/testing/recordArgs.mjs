#!/usr/bin/env node
// Test print program: records the arguments it was started with (after the record file's
// own path) and the content of every argument that names a file, then exits.
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';

const [recordFile, ...args] = process.argv.slice(2);
const files = {};
for (const arg of args) {
  if (existsSync(arg) && statSync(arg).isFile()) files[arg] = readFileSync(arg).toString('base64');
}
// Written under another name first, so that a waiting test never reads half a record.
writeFileSync(`${recordFile}.part`, JSON.stringify({ args, files }));
renameSync(`${recordFile}.part`, recordFile);

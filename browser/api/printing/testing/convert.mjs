#!/usr/bin/env node
// Test PDF converter: `convert.mjs RECORD EXIT_CODE --outdir DIR INPUT` records its arguments,
// then either ends with EXIT_CODE (when not 0) or writes DIR/<input name>.pdf and ends with 0.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const [recordFile, exitCode, ...args] = process.argv.slice(2);
writeFileSync(recordFile, JSON.stringify({ args }));
if (exitCode !== '0') process.exit(Number(exitCode));
const outdir = args[args.indexOf('--outdir') + 1];
const input = args[args.length - 1];
writeFileSync(path.join(outdir, `${path.parse(input).name}.pdf`), `%PDF-1.4 converted from ${readFileSync(input, 'utf8')}`);

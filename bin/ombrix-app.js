#!/usr/bin/env node
// Starts the program from its build in dist/, or from the sources through tsx when no build is there.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const built = fileURLToPath(new URL('../dist/browser/main.js', import.meta.url));
if (existsSync(built)) {
  await import(pathToFileURL(built).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('../browser/main.ts', import.meta.url).href);
}

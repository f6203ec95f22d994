// How long the interface readers take on a 1 MB line of the shapes that made a key=value
// pattern backtrack, and the INI reader of the VDDS import on the same lines. Each must
// stay under 50 ms; the run exits with 1 when one does not.
import { INTERFACE_READERS } from '../browser/api/interfaceFormats/interfaceReaders.js';
import { parseIni } from '../browser/iniFile.js';

const LIMIT_MS = 50;
const MB = 1_000_000;
const runs = Number(process.argv[2] ?? 5);

const lines: [string, string][] = [
  ['no "="', 'K'.repeat(MB)],
  ['blanks after a key', `K${' '.repeat(MB)}x`],
  ['blanks, then "="', `K${' '.repeat(MB)}=1`],
  ['"K " pairs, then "="', `${'K '.repeat(MB / 2)}=1`],
];

const readers: [string, (text: string) => unknown][] = [
  ...INTERFACE_READERS.map(({ name, read }): [string, (text: string) => unknown] => [name, read]),
  ['parseIni', (text) => parseIni(`[PATIENT]\n${text}`)],
];

let over = 0;
for (const [shape, line] of lines) {
  const text = `${line}\r\n`;
  for (const [name, read] of readers) {
    let worst = 0;
    for (let i = 0; i < runs; i++) {
      const start = process.hrtime.bigint();
      read(text);
      worst = Math.max(worst, Number(process.hrtime.bigint() - start) / 1e6);
    }
    const verdict = worst < LIMIT_MS ? 'ok' : `OVER ${LIMIT_MS} ms`;
    if (worst >= LIMIT_MS) over++;
    console.log(`${`1 MB line, ${shape}`.padEnd(34)} ${name.padEnd(10)} worst ${worst.toFixed(2).padStart(7)} ms of ${runs}   ${verdict}`);
  }
}
process.exit(over > 0 ? 1 : 0);

// Reads the reports' CSV dialect strictly in tests: every field quoted, ";" between fields,
// CR LF after every line, the byte order mark first in files.
import assert from 'node:assert/strict';

export function parseCsv(text: string, { bom = true }: { bom?: boolean } = {}): string[][] {
  if (bom) assert.ok(text.startsWith('\ufeff'), 'starts with the byte order mark');
  else assert.ok(!text.startsWith('\ufeff'), 'no byte order mark');
  const lines: string[][] = [];
  let position = bom ? 1 : 0;
  while (position < text.length) {
    const fields: string[] = [];
    for (;;) {
      assert.equal(text[position], '"', `field at ${position} is quoted`);
      let value = '';
      position++;
      for (;;) {
        const quote = text.indexOf('"', position);
        assert.ok(quote >= 0, 'closing quote');
        value += text.slice(position, quote);
        if (text[quote + 1] === '"') {
          value += '"';
          position = quote + 2;
        } else {
          position = quote + 1;
          break;
        }
      }
      assert.doesNotMatch(value.replace(/\r\n/g, ''), /[\r\n]/, 'line breaks inside fields are CR LF');
      fields.push(value);
      if (text[position] === ';') position++;
      else break;
    }
    assert.equal(text.slice(position, position + 2), '\r\n', 'lines end with CR LF');
    position += 2;
    lines.push(fields);
  }
  return lines;
}

/** The rows of a parsed CSV as records from header name to value. */
export function records(lines: string[][]): Record<string, string>[] {
  const [header = [], ...rows] = lines;
  return rows.map((row) => Object.fromEntries(header.map((name, index) => [name, row[index] ?? ''])));
}

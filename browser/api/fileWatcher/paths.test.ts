/*
 * Runs the two pure path helpers over tables of literal inputs, one test per row, without touching
 * the disk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileIsValid } from './fileIsValid.js';
import { interpolatePath } from './interpolatePath.js';

describe('interpolating a watched path', () => {
  // Only the first "$HOME" is replaced, so the third row keeps its second one; backslashes turn to
  // slashes after that, which also converts those of a Windows home. Normalising keeps a trailing
  // slash.
  const cases: [string, string, string][] = [
    ['$HOME/.ombrix/vdds', '/home/anna', '/home/anna/.ombrix/vdds'],
    ['C:\\GDT\\in', '/home/anna', 'C:/GDT/in'],
    ['$HOME\\GDT\\$HOME', 'C:\\Users\\anna', 'C:/Users/anna/GDT/$HOME'],
    ['/data//gdt/./in/../out/', '/home/anna', '/data/gdt/out/'],
  ];
  for (const [given, home, expected] of cases) {
    it(`${given} with the home ${home} is ${expected}`, () => assert.equal(interpolatePath(given, home), expected));
  }

  it('fails for a relative path, naming the path, its interpolation and the home', () => {
    assert.throws(() => interpolatePath('GDT/in', '/home/anna'), {
      message: 'Path must be absolute after interpolation!\n                    (path: "GDT/in", interpolated: "GDT/in", home: "/home/anna"',
    });
  });
});

describe('the files a watched folder hands on', () => {
  // "README" and ".hidden" both yield an empty extension, which the pattern accepts.
  const accepted = ['remote_control.000', 'remote_control.1000', 'PATIENT.GDT', 'x.gdt', 'x.oh1', 'x.OH9', 'README', '.hidden', 'a.json', 'a.TXT', 'vdds_import.000.ini'];
  // Only the last extension counts: "x.000.tmp" is judged by ".tmp", and "x." by a bare ".".
  const ignored = ['x.pdf', 'x.oh12', 'x.oh', 'x.', 'x.000.tmp', 'x.gdt~'];
  for (const name of accepted) it(`accepts ${name}`, () => assert.equal(fileIsValid(name), true));
  for (const name of ignored) it(`ignores ${name}`, () => assert.equal(fileIsValid(name), false));
});

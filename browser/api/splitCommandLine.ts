// Splits a command line that a page passes into the program and its arguments: quoted parts
// (single or double quotes) and runs of other characters, separated by spaces only.

export interface SplitCommandLine {
  program: string;
  args: string[];
}

/**
 * A quoted part ends at the next quote of its kind that no backslash precedes; its quotes
 * are removed, backslashes inside stay. Adjacent parts are not joined, and a quote without a
 * partner is skipped. A text without any part is the program itself, with no arguments.
 */
const TOKEN = /"([\s\S]*?)(?<!\\)"|'([\s\S]*?)(?<!\\)'|[^ '"]+/g;

export function splitCommandLine(text: string): SplitCommandLine {
  const tokens = [...text.matchAll(TOKEN)].map((match) => match[1] ?? match[2] ?? match[0]);
  if (tokens.length === 0) return { program: text, args: [] };
  const [program, ...args] = tokens as [string, ...string[]];
  return { program, args };
}

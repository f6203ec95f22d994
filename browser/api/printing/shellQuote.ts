// Quoting of single words for the platform's shell, for the programs that can only be
// started through one (batch files): every character of a quoted word reaches the program
// as itself.

/** POSIX sh: single quotes keep everything; a single quote is closed, escaped and reopened. */
export function quoteForPosixShell(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/**
 * cmd.exe: the word is first quoted for the program's own argument parsing (backslashes
 * before quotes doubled, quotes escaped), then every character that cmd.exe would read is
 * escaped with "^". A batch file reads its arguments through cmd.exe once more, so for it
 * the escaping is doubled.
 */
export function quoteForCmd(word: string, forBatchFile = true): string {
  let quoted = word.replace(/(\\*)"/g, (_, slashes: string) => `${slashes}${slashes}\\"`);
  quoted = quoted.replace(/(\\*)$/, (_, slashes: string) => `${slashes}${slashes}`);
  quoted = `"${quoted}"`.replace(CMD_META, '^$1');
  return forBatchFile ? quoted.replace(CMD_META, '^$1') : quoted;
}

/** The program's own name for cmd.exe: not quoted, its special characters escaped. */
export function escapeCmdCommand(program: string): string {
  return program.replace(CMD_META, '^$1');
}

// Turns a configured command (the elements of printProgram, printDocxProgram, pdfConverter,
// or the print command that Windows registers for .docx files) into a program and its
// arguments, with placeholders such as "%file%" replaced by paths.
//
// These commands were written for a shell, which joined the elements with spaces and split
// the result into words. The words are therefore split here as the platform's shell would:
// blanks separate, quotes group and are removed (double quotes on Windows, single and double
// quotes and backslash escapes elsewhere), environment variables of the configured text are
// expanded (%NAME% on Windows, $NAME and ${NAME} elsewhere, not inside single quotes).
// Placeholders are replaced only after that, so an inserted path is one argument exactly as
// it is, whatever characters it holds, and no shell ever reads it. Pipes and redirections
// are not shell syntax here: the program is started directly.

export type Placeholders = Readonly<Record<string, string>>;

interface Piece {
  text: string;
  quoted: boolean;
  /** Environment variables are expanded in this piece. */
  expand: boolean;
}

type Word = Piece[];

export interface CommandEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export interface FilledCommand {
  program: string;
  args: string[];
}

class WordBuilder {
  readonly words: Word[] = [];
  private current: Word | undefined;

  add(text: string, quoted: boolean, expand: boolean): void {
    this.current ??= [];
    const last = this.current[this.current.length - 1];
    if (last && last.quoted === quoted && last.expand === expand) last.text += text;
    else this.current.push({ text, quoted, expand });
  }

  /** Starts a word even if nothing follows, as "" does. */
  open(): void {
    this.current ??= [];
  }

  end(): void {
    if (this.current) this.words.push(this.current);
    this.current = undefined;
  }
}

const BLANK = /[ \t\r\n]/;

function posixWords(text: string): Word[] {
  const builder = new WordBuilder();
  let state: 'plain' | 'single' | 'double' = 'plain';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (state === 'single') {
      if (char === "'") state = 'plain';
      else builder.add(char, true, false);
    } else if (state === 'double') {
      if (char === '"') state = 'plain';
      else if (char === '\\' && i + 1 < text.length && '$`"\\'.includes(text[i + 1]!)) builder.add(text[++i]!, true, false);
      else builder.add(char, true, true);
    } else if (BLANK.test(char)) builder.end();
    else if (char === "'" || char === '"') {
      builder.open();
      state = char === "'" ? 'single' : 'double';
    } else if (char === '\\' && i + 1 < text.length) builder.add(text[++i]!, true, false);
    else builder.add(char, false, true);
  }
  builder.end();
  return builder.words;
}

/** The rules of the Windows C runtime's argument parser, which cmd.exe hands the line to. */
function windowsWords(text: string): Word[] {
  const builder = new WordBuilder();
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '\\') {
      let slashes = 0;
      while (text[i] === '\\') {
        slashes++;
        i++;
      }
      if (text[i] === '"') {
        builder.add('\\'.repeat(Math.floor(slashes / 2)), quoted, true);
        if (slashes % 2 === 1) builder.add('"', quoted, false);
        else {
          builder.open();
          quoted = !quoted;
        }
      } else {
        builder.add('\\'.repeat(slashes), quoted, true);
        i--;
      }
    } else if (char === '"') {
      builder.open();
      quoted = !quoted;
    } else if (!quoted && BLANK.test(char)) builder.end();
    else builder.add(char, quoted, true);
  }
  builder.end();
  return builder.words;
}

function lookUp(env: NodeJS.ProcessEnv, name: string, ignoreCase: boolean): string | undefined {
  if (!ignoreCase) return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/** cmd.exe leaves an unknown %NAME% as it is; sh expands an unknown $NAME to nothing. */
function expandEnvironment(text: string, { platform, env }: CommandEnvironment): string {
  if (platform === 'win32') return text.replace(/%([^%\s"]+)%/g, (whole, name: string) => lookUp(env, name, true) ?? whole);
  return text.replace(/\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g, (_, braced?: string, plain?: string) => env[braced ?? plain ?? ''] ?? '');
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function fillWord(word: Word, placeholders: Placeholders, environment: CommandEnvironment): string | undefined {
  const names = Object.keys(placeholders);
  const pattern = names.length > 0 ? new RegExp(`(${names.map(escapeForPattern).join('|')})`) : undefined;
  let text = '';
  for (const piece of word) {
    const parts = pattern ? piece.text.split(pattern) : [piece.text];
    parts.forEach((part, index) => {
      // split() with a capture group puts the matched placeholders at the odd indexes.
      if (index % 2 === 1) text += placeholders[part] ?? part;
      else text += piece.expand ? expandEnvironment(part, environment) : part;
    });
  }
  // A word that was only an unquoted placeholder replaced by nothing is gone, as in a shell.
  return text === '' && !word.some((piece) => piece.quoted) ? undefined : text;
}

/**
 * The program and arguments of a configured command. `fillProgram` false leaves
 * placeholders in the program word alone (the converter's placeholders are for its
 * arguments only).
 */
export function fillCommand(
  elements: readonly unknown[],
  placeholders: Placeholders,
  environment: CommandEnvironment,
  fillProgram = true,
): FilledCommand {
  const split = environment.platform === 'win32' ? windowsWords : posixWords;
  const words: string[] = [];
  for (const element of elements) {
    for (const word of split(String(element))) {
      const filled = fillWord(word, words.length === 0 && !fillProgram ? {} : placeholders, environment);
      if (filled !== undefined) words.push(filled);
    }
  }
  const [program = '', ...args] = words;
  return { program, args };
}

// Whether the program's own database server can run here: not where the program runs as
// 32-bit x86 code. Depends on nothing else, so that the page-side bridge can use it.

export function isRunningMongoDBSupported(arch: string = process.arch): boolean {
  return arch !== 'ia32';
}

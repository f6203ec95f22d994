// The processor model as the operating system names it, read without starting a process.
import os from 'node:os';

/** Model name of the first logical processor, or the empty text when the system lists none. */
export function getCpuModel(cpus: () => os.CpuInfo[] = os.cpus): string {
  return cpus()[0]?.model ?? '';
}

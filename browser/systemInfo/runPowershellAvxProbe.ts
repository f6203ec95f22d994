// The Windows AVX probe: a short PowerShell run that asks the kernel whether the processor
// offers AVX. The binding is emitted at run time, because compiling a type declaration from
// source took longer than the time limit on first runs on users' machines.
import { execFile } from 'node:child_process';

export const AVX_DETECTION_TIMEOUT_MS = 15000;

/** PF_AVX_INSTRUCTIONS_AVAILABLE of IsProcessorFeaturePresent. */
const PF_AVX_INSTRUCTIONS_AVAILABLE = 39;

export const AVX_PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$name = New-Object System.Reflection.AssemblyName('OmbrixAvxProbe')",
  "$assembly = [System.Reflection.Emit.AssemblyBuilder]::DefineDynamicAssembly($name, [System.Reflection.Emit.AssemblyBuilderAccess]::Run)",
  "$module = $assembly.DefineDynamicModule('OmbrixAvxProbe')",
  "$type = $module.DefineType('OmbrixAvxProbe.Kernel32', [System.Reflection.TypeAttributes]'Public, Class, Sealed')",
  "$method = $type.DefinePInvokeMethod('IsProcessorFeaturePresent', 'kernel32.dll', [System.Reflection.MethodAttributes]'Public, Static, PinvokeImpl', [System.Reflection.CallingConventions]::Standard, [bool], [Type[]]@([uint32]), [System.Runtime.InteropServices.CallingConvention]::Winapi, [System.Runtime.InteropServices.CharSet]::Auto)",
  '$method.SetImplementationFlags($method.GetMethodImplementationFlags() -bor [System.Reflection.MethodImplAttributes]::PreserveSig)',
  '$kernel32 = $type.CreateType()',
  `[Console]::Out.Write($kernel32::IsProcessorFeaturePresent([uint32]${PF_AVX_INSTRUCTIONS_AVAILABLE}))`,
].join('; ');

/** A failed probe run, with what the process left behind. */
export class AvxProbeError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    /** The process was killed (by the time limit when it left no exit code). */
    readonly killed: boolean,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'AvxProbeError';
  }

  get killedByTimeout(): boolean {
    return this.killed && this.exitCode === null;
  }
}

export interface AvxProbeOptions {
  /** The program to run; tests put a stand-in in its place. */
  command?: string;
  timeoutMs?: number;
}

/** Runs the probe once; answers whether its output says "true", fails on a non-zero exit, a start failure or the time limit. */
export function runPowershellAvxProbe({ command = 'powershell', timeoutMs = AVX_DETECTION_TIMEOUT_MS }: AvxProbeOptions = {}): Promise<boolean> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      ['-NoProfile', '-NonInteractive', '-Command', AVX_PROBE_SCRIPT],
      { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout.trim().toLowerCase() === 'true');
          return;
        }
        const exitCode = typeof error.code === 'number' ? error.code : null;
        reject(new AvxProbeError(error.message, exitCode, error.signal ?? null, error.killed ?? false, stdout, stderr));
      },
    );
  });
}

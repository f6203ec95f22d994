// Whether a process that is not our child still runs (signal 0 only asks): one of another
// user counts as running too, as it cannot be asked.
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

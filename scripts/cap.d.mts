/**
 * Types the synchronous Capacitor CLI runner, which picks its launcher by Node's major version.
 */
export declare function nodeRunsCapacitorLauncher(version?: string): boolean;
export declare function runCapacitor(
  args: string[],
  options?: { cwd?: string; env?: Record<string, string | undefined>; capture?: boolean },
): { status: number; stdout: string; stderr: string };

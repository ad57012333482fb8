/**
 * The compiled server runs in a child process started with glibc's malloc settings, which glibc
 * reads only when a process starts.
 *
 * Without them every audio thread keeps tens of megabytes of freed sample buffers in a malloc
 * arena of its own: after the first large free glibc raises its mmap threshold, so later buffers
 * of a few megabytes come from the arena and are never given back. With a fixed threshold they are
 * mapped on their own and returned when freed.
 *
 * The parent only waits: it passes SIGINT/SIGTERM/SIGHUP on and exits as the child did. The child
 * writes to the same stdout/stderr itself (one copy of the logs) and shuts down when the parent
 * goes, even by SIGKILL (its IPC channel closes).
 */
import { spawn } from 'node:child_process';

export const MALLOC_SETTINGS: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/**
 * True when this process should start the server in a child: on Linux, unless the settings are
 * already in the environment (a child of ours, or a service definition that sets them itself).
 */
export function wantsChild(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && env.MALLOC_MMAP_THRESHOLD_ === undefined;
}

/** Runs `entry` (with this process's Node options and arguments) in a child; never returns. */
export function runInChild(entry: string): Promise<never> {
  const child = spawn(process.execPath, [...process.execArgv, entry, ...process.argv.slice(2)], {
    env: { ...process.env, ...MALLOC_SETTINGS },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const s of signals) process.on(s, forward);
  return new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      // Ended by a signal: end the same way, so whoever started us sees what happened.
      if (signal) process.kill(process.pid, signal);
      process.exit(code ?? 1);
    });
  });
}

/** In the child: stop (as on SIGTERM) when the parent's channel closes. */
export function exitWithParent(shutdown: (reason: string) => void): void {
  if (!process.channel) return;
  // The channel alone must not keep the process alive.
  process.channel.unref();
  process.once('disconnect', () => shutdown('parent gone'));
}

import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { beforeEach } from 'vitest';

// A service's log stays out of the test output; a failed test prints what the service logged
// while it ran.

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function readFrom(file: string, offset: number): string {
  const length = sizeOf(file) - offset;
  if (length <= 0) return '';
  const buffer = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, length, offset);
  } finally {
    closeSync(fd);
  }
  return buffer.toString('utf8');
}

/** Prints the lines the log file gained during the current test when it fails; `logFile` names it once the service runs. */
export function printLogOnFailure(logFile: () => string | undefined): void {
  beforeEach(({ onTestFailed }) => {
    const file = logFile();
    if (!file) return;
    const from = sizeOf(file);
    onTestFailed(() => {
      process.stderr.write(`--- station service log (${file}) during the failed test ---\n${readFrom(file, from)}--- end of the log ---\n`);
    });
  });
}

import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { beforeEach, inject } from 'vitest';

// The shared service's log stays out of the test output; a failed test prints what the service
// logged while it ran.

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

/** Prints the lines `logFile` gained during the current test when it fails. */
export function printLogOnFailure(logFile: string): void {
  beforeEach(({ onTestFailed }) => {
    const from = sizeOf(logFile);
    onTestFailed(() => {
      process.stderr.write(`--- station service log (${logFile}) during the failed test ---\n${readFrom(logFile, from)}--- end of the log ---\n`);
    });
  });
}

printLogOnFailure(inject('serviceLog'));

/** Raised by a facility this platform cannot provide (e.g. installing a package in a browser). */
export class UnsupportedError extends Error {
  constructor(public readonly facility: string, detail = 'not available on this platform') {
    super(`${facility}: ${detail}`);
    this.name = 'UnsupportedError';
  }
}

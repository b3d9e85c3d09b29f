import { UnsupportedError } from '../errors.ts';

/** A method of a facility the browser build does not offer yet: it throws, or rejects when asynchronous. */
export function refuse(facility: string): () => never {
  return () => {
    throw new UnsupportedError(facility);
  };
}

export function refuseAsync(facility: string): () => Promise<never> {
  return () => Promise.reject(new UnsupportedError(facility));
}

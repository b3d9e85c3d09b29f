/** Runs a platform query; one that throws at once counts as a rejected answer. */
export function attempt<T>(query: () => Promise<T>): Promise<T> {
  try {
    return query();
  } catch (err) {
    return Promise.reject(err);
  }
}

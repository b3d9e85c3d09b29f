import os from 'node:os';

/** How busy the machine already is: figures taken on a loaded machine say little. */
export function machineLoad(): string {
  const cpus = os.availableParallelism();
  const load = os.loadavg()[0];
  const warning = load > cpus / 2 ? ' — other work is running, the figures are unsteady' : '';
  return `machine: ${cpus} CPUs, load average ${load.toFixed(1)} over the last minute${warning}`;
}

/** Messages between bench/service.ts and the processes it starts with bench/serve.ts. */
export type ParentMessage = { kind: 'reset' } | { kind: 'report' } | { kind: 'cpu' } | { kind: 'stop' };

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

export type ChildReport =
  | { kind: 'ready'; port: number }
  | { kind: 'reset' }
  /** Since the last reset: event-loop delay in ms, CPU time per wall time (1 = one core busy). */
  | { kind: 'report'; loop: LoopDelay; cpuShare: number; rssMiB: number }
  /** CPU time the process has used so far (all its threads), µs */
  | { kind: 'cpu'; micros: number };

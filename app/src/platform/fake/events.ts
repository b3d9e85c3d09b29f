/*
 * Describes, as a union told apart by `type`, the records that `createFakePlatform` appends to its
 * log when a facility is called. The fake's `events` filters that log by `type` and uses `EventOf`
 * to give back the matching shape. A request is recorded before its answer is picked, so one
 * scripted to fail is logged too, with a cloned body that later changes by the caller cannot
 * alter.
 */
import type { ConfirmOptions, ToastOptions } from '../ui.ts';
import type { PromptSegment } from '../system.ts';
import type { OrientationLock } from '../device.ts';

/** Everything the fake platform saw, in the order it happened. */
export type FakeEvent =
  | ({ type: 'toast' } & ToastOptions)
  | { type: 'loading'; title: string }
  | { type: 'loadingHidden' }
  | ({ type: 'dialog' } & ConfirmOptions)
  | { type: 'pick'; items: string[]; title?: string }
  | { type: 'pushed'; url: string }
  | { type: 'replaced'; url: string }
  | { type: 'popped'; count: number }
  | { type: 'exit' }
  | { type: 'reload' }
  | { type: 'title'; title: string }
  /** `url` is the endpoint path when the address starts with the fake's base URL. */
  | { type: 'request'; url: string; method: string; headers: Record<string, string>; body: Record<string, unknown> }
  | { type: 'audio'; src: string }
  | { type: 'audioEnded'; src: string }
  | { type: 'print'; content: string }
  | { type: 'printer'; action: 'state' | 'connect' | 'search' | 'stopSearch' | 'disconnect'; btAddress?: string; btName?: string }
  | { type: 'vibrate'; strength: 'long' | 'short' }
  | { type: 'scanner'; view: 'camera' | 'pda'; action: 'start' | 'restart' | 'stop' | 'torch' | 'skipKeys' | 'keyMonitor' | 'keyMonitorStopped'; detail?: string; readsPhone?: true }
  | { type: 'scannerModule'; module: string }
  | { type: 'privacy'; title: string; paragraphs: PromptSegment[][]; agreeText: string; declineText: string }
  | { type: 'fullscreen' }
  | { type: 'orientation'; orientation: OrientationLock }
  | { type: 'clipboard'; text: string }
  | { type: 'call'; number: string }
  | { type: 'permission'; permission: string }
  | { type: 'pay'; provider: string; orderInfo: string }
  | { type: 'download'; url: string }
  | { type: 'install'; file: string }
  | { type: 'position' }
  | { type: 'choosePosition' }
  | { type: 'quit' };

/**
 * Derived from the union, so a member added there is at once a valid argument to `events`.
 */
export type FakeEventType = FakeEvent['type'];
/**
 * Keeps the union members whose `type` fits `T`: `EventOf<'popped'>` is the member with `count`,
 * and `EventOf<'pushed' | 'replaced'>` is either of those two.
 */
export type EventOf<T extends FakeEventType> = Extract<FakeEvent, { type: T }>;

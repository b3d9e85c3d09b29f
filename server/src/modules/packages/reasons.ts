import type { HandlingReason } from '@tovaro/protocol';

// Why an operator closes a parcel out by hand. Each reason hands the parcel out of the station
// like a release at the counter; the reason's name goes into the parcel's history.

export interface Reason {
  code: string;
  name: string;
  /** when it applies */
  example: string;
}

export const HANDLING_REASONS: readonly Reason[] = [
  { code: '1', name: '客户已取件', example: 'the recipient took it while the scanner was down' },
  { code: '2', name: '送货上门', example: 'the station carried it to the recipient' },
  { code: '3', name: '他人代取', example: 'a neighbour collected it for the recipient' },
  { code: '4', name: '客户电话确认已取', example: 'found gone; the recipient confirmed by phone' },
];

/** The reasons as the list answers them. */
export const TAKE_REASONS: HandlingReason[] = HANDLING_REASONS.map(({ name, code }) => ({ name, code }));

export function reasonOf(code: string): Reason | undefined {
  return HANDLING_REASONS.find((r) => r.code === code.trim());
}

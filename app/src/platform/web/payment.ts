import type { Payment } from '../system.ts';
import { refuseAsync } from './unsupported.ts';

/** The provider's cashier is not in the browser build yet. */
export function createPayment(): Payment {
  return { pay: refuseAsync('payment') };
}

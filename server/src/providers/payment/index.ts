import type { AlipaySettings } from './alipay.ts';
import { AlipayPayment } from './alipay.ts';
import type { PaymentProvider, PaymentTiming } from './provider.ts';
import { SandboxCashier } from './sandbox.ts';

/** The payment setting: the embedded sandbox cashier, or Alipay with its keys; both with the timing of their orders. */
export type PaymentSettings = { provider: 'sandbox'; timing: PaymentTiming } | ({ provider: 'alipay' } & AlipaySettings);

/** The provider of the setting; the sandbox signs its order strings with `secret`. */
export function paymentProvider(settings: PaymentSettings, secret: string, clock: () => number = Date.now): PaymentProvider {
  if (settings.provider === 'alipay') {
    const { provider: _provider, ...alipay } = settings;
    return new AlipayPayment(alipay, clock);
  }
  return new SandboxCashier(secret, settings.timing);
}

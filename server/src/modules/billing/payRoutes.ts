import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { registerAlipayReturn } from '../../pages/alipayReturn.ts';
import { registerCashier } from '../../pages/cashier.ts';
import { ALIPAY_NOTIFY_PATH, AlipayPayment } from '../../providers/payment/alipay.ts';
import type { PaymentProvider } from '../../providers/payment/provider.ts';
import { SandboxCashier } from '../../providers/payment/sandbox.ts';
import { applyPaid, OrderState } from './payments.ts';

// The routes of payments outside the signed app protocol: the sandbox cashier's pages, Alipay's
// web cashier's return page, and the notification Alipay posts (form-encoded) when a trade is paid.

/** Alipay's notifications are a few dozen short fields. */
const NOTIFY_BODY_LIMIT = 16 * 1024;

export interface PaymentRoutesDeps {
  db: Kysely<Database>;
  payment: PaymentProvider;
  publicUrl: string | null;
  clock: () => number;
}

export function registerPaymentRoutes(app: FastifyInstance, deps: PaymentRoutesDeps): void {
  const { payment } = deps;
  if (payment instanceof SandboxCashier) registerCashier(app, { db: deps.db, cashier: payment, publicUrl: deps.publicUrl, clock: deps.clock });
  if (payment instanceof AlipayPayment) registerAlipayReturn(app, { db: deps.db, alipay: payment, publicUrl: deps.publicUrl, clock: deps.clock });

  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => {
      const fields: Record<string, string> = Object.create(null);
      for (const [name, value] of new URLSearchParams(String(body))) fields[name] = value;
      done(null, fields);
    });
    // Alipay repeats a notification until it reads "success", so that answer follows the commit.
    scope.post(`/${ALIPAY_NOTIFY_PATH}`, async (request, reply) => {
      reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store');
      const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!(payment instanceof AlipayPayment) || type !== 'application/x-www-form-urlencoded') return 'failure';
      const checked = payment.verifyNotification(request.body as Record<string, string>);
      if (!checked.ok) {
        request.log.warn({ reason: checked.reason }, 'alipay notification refused');
        return 'failure';
      }
      try {
        const applied = await applyPaid(deps.db, payment.name, checked.notice, deps.clock());
        if (applied === 'credited' || applied === 'already') return 'success';
        // Closed at its time-out (at Alipay too, which refunds such a payment): nothing to credit,
        // and Alipay may stop sending it.
        if (applied.refused === `order ${OrderState.CLOSED}`) {
          request.log.warn({ reason: applied.refused }, 'alipay notification of a closed order');
          return 'success';
        }
        request.log.warn({ reason: applied.refused }, 'alipay notification refused');
      } catch (error) {
        request.log.error({ err: error }, 'alipay notification failed');
      }
      return 'failure';
    });
  });
}

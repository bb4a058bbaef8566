import type { Routes } from '../params.ts';
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { GatewayRefusal, type SandboxGateway } from '../../domain/money/sandbox-gateway.ts';

/**
 * What the app's payment sheet speaks to: the sandbox gateway, standing where a real one's
 * servers would. No token: the sheet is the gateway's, and the signed order is what it pays.
 */
export default async function sandboxPay(app: Routes, { gateway }: { gateway: SandboxGateway }): Promise<void> {
  const schema = {
    body: Type.Object({
      provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
      orderInfo: Type.String({ minLength: 1, maxLength: 2000 }),
    }),
  };
  const refusing = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof GatewayRefusal) throw new Refusal(err.message);
      throw err;
    }
  };

  app.post('/sandbox-pay/open', { schema }, async (request) => {
    const b = request.body;
    return ok(await refusing(() => gateway.open(b.provider, b.orderInfo)));
  });

  app.post('/sandbox-pay/pay', { schema }, async (request) => {
    const b = request.body;
    return ok(await refusing(() => gateway.pay(b.provider, b.orderInfo)), '支付成功');
  });
}

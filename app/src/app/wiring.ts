// What the platform gets from the layers above it, handed over once at start (main.ts;
// the tests' set-up does the same). The platform imports nothing above it.
import { resolveMedia } from '@/backend/media';
import { settings } from '@/backend/settings';
import { platform } from '@/platform';
import { wirePlatform } from '@/platform/wiring';

// Loaded only when a call's top-up opens: the wallet family stays out of the first screen's code.
const wallet = () => import('@/backend/wallet');

export function wireLayers(): void {
  wirePlatform({
    serverUrl: () => settings.serverUrl,
    mediaUrl: resolveMedia,
    // Needed only when a call's signature runs out: the account family stays out of the first screen's code.
    renewUserSig: () => import('@/backend/account').then((m) => m.renewUserSig()),
    deposits: {
      async options() {
        const reply = await (await wallet()).getRechargeList();
        return reply?.code === 200 && Array.isArray(reply.data) ? reply.data : null;
      },
      async pay(priceId, provider) {
        const order = await (await wallet()).paymentOrder(provider, priceId);
        if (!order) throw new Error('网络异常');
        if ('refused' in order) throw new Error(order.refused);
        await platform.payment.pay(provider, order.orderInfo);
      },
    },
    releasePublicKey: settings.releasePublicKey,
  });
}

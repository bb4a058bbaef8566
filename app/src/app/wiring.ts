// What the platform gets from the layers above it, handed over once at start (main.ts;
// the tests' set-up does the same). The platform imports nothing above it.
import { resolveMedia } from '@/backend/media';
import { settings } from '@/backend/settings';
import { wirePlatform } from '@/platform/wiring';

// Loaded only when a call's top-up opens: the wallet family stays out of the first screen's code.
const deposit = () => import('./deposit');

export function wireLayers(): void {
  wirePlatform({
    serverUrl: () => settings.serverUrl,
    mediaUrl: resolveMedia,
    // Needed only when a call's signature runs out: the account family stays out of the first screen's code.
    renewUserSig: () => import('@/backend/account').then((m) => m.renewUserSig()),
    deposits: {
      options: () => deposit().then((m) => m.depositOptions()),
      pay: (priceId, provider) => deposit().then((m) => m.payDeposit(provider, priceId)),
    },
    releasePublicKey: settings.releasePublicKey,
  });
}

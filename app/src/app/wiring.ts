// What the platform gets from the layers above it, handed over once at start (main.ts;
// the tests' set-up does the same). The platform imports nothing above it.
import { resolveMedia } from '@/backend/media';
import { settings } from '@/backend/settings';
import { wirePlatform } from '@/platform/wiring';

export function wireLayers(): void {
  wirePlatform({
    serverUrl: () => settings.serverUrl,
    mediaUrl: resolveMedia,
    // Needed only when a call's signature runs out: the account family stays out of the first screen's code.
    renewUserSig: () => import('@/backend/account').then((m) => m.renewUserSig()),
    releasePublicKey: settings.releasePublicKey,
  });
}

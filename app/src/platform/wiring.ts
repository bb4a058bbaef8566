// What the layers above hand the platform when the app starts (main.ts). The platform
// imports nothing above it, so the backend's address, the bucket's addresses and the one
// backend call it needs reach it here, and so do the build's settings (app/wiring.ts).
import { currentOrigin } from './location';
import type { PaymentProvider } from './types';

/** A deposit amount the backend offers. */
export interface DepositOption {
  id: number | string;
  /** Yuan, shown as it comes. */
  price: number | string;
}

/** Deposits made from the call screen, through the deposit page's own endpoints and payment sheet. */
export interface CallDeposits {
  /** The amounts on offer; null when they cannot be had now. */
  options(): Promise<DepositOption[] | null>;
  /** Orders the option and pays it on the sheet; rejects with the reason (a cancel included). */
  pay(priceId: number | string, provider: PaymentProvider): Promise<void>;
}

export interface PlatformWiring {
  /** The backend's origin: uploads and the call signalling go there. */
  serverUrl(): string;
  /** A stored picture key (or full address) as an address the browser can load. */
  mediaUrl(key: string): string;
  /** A fresh calling-service signature for the signed-in user, kept for the next start; null when refused. */
  renewUserSig(): Promise<string | null>;
  deposits: CallDeposits;
  /** The key a downloaded update's signature must verify against; empty accepts no update. */
  releasePublicKey: string;
}

const wiring: PlatformWiring = {
  serverUrl: currentOrigin,
  mediaUrl: (key) => key,
  renewUserSig: () => Promise.resolve(null),
  deposits: {
    options: () => Promise.resolve(null),
    pay: () => Promise.reject(new Error('支付服务不可用')),
  },
  releasePublicKey: '',
};

export function wirePlatform(parts: Partial<PlatformWiring>): void {
  Object.assign(wiring, parts);
}

/** The wiring in force; read it at the moment of use, main.ts may wire after import. */
export function wired(): PlatformWiring {
  return wiring;
}

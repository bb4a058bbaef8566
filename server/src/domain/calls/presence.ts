/**
 * Who can be called now. The signalling service keeps this up to date; until a
 * provider's app has signed in to it, the default below says everyone is reachable.
 */
export interface Presence {
  /** Signed in to the calling service now. */
  isOnline(userId: number): boolean;
  /** In a call (ringing or connected) now. */
  isBusy(userId: number): boolean;
  /** Everyone signed in now (a small set beside all users), or 'everyone' when all count as online. */
  onlineUsers(): Iterable<number> | 'everyone';
}

export const everyoneReachable: Presence = { isOnline: () => true, isBusy: () => false, onlineUsers: () => 'everyone' };

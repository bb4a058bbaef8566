import { ERROR_TEXT, PROTOCOL_VERSION, type CallKind, type ErrorCode, type ServerMessage, type ServerMessageOf } from '@zelvo/protocol';
import type { CallSession } from './call-session.ts';
import type { Side } from './metering.ts';

/** The protocol versions this server speaks (`hello.version`). */
export const SUPPORTED_VERSIONS: readonly number[] = [PROTOCOL_VERSION];

export const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_SDP = 32_000;
/** How often a client in a call sends its `media` report. */
export const MEDIA_HEARTBEAT_MS = 3000;

/** One signed-in socket, here or (as a stand-in) on another process. */
export interface Peer {
  readonly userId: number;
  /** The sign-in session the socket was opened for (`sessionOf`); absent for a socket on another process. */
  readonly session?: string;
  /** The process whose socket this stands for; absent for a socket here. */
  readonly process?: string;
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
}

/** A call this process holds: its session and the sockets bound to each side. */
export interface LiveCall {
  orderNo: string;
  customerId: number;
  providerId: number;
  kind: CallKind;
  session: CallSession;
  /** The sockets bound to the call; null while that side is away. */
  customer: Peer | null;
  provider: Peer | null;
  /** Provider sockets that were rung and may still answer. */
  rung: Set<Peer>;
  /** What the provider's devices are shown while it rings (none for a call taken over answered). */
  ring: ServerMessageOf<'ring'> | null;
  /** Name, avatar (object key) of each person, for a screen that rejoins. */
  names: Record<Side, { name: string; avatar: string }>;
  serviceName: string;
}

/** Who is in a call and what its screens show of it. */
export type CallPeople = Pick<LiveCall, 'names' | 'serviceName' | 'kind'>;

/** A refused message: a stable `code` for programs beside the Chinese `msg` for people. */
export class Refused extends Error {
  constructor(readonly code: ErrorCode) {
    super(ERROR_TEXT[code]);
  }
}

export const NOT_BOUND = () => new Refused('not-bound');
export const NO_CALL = () => new Refused('no-call');

/** The `error` that answers a refused message (`type` the refused message's, when it had one). */
export const refusal = (code: ErrorCode, type?: string, orderId?: unknown): ServerMessageOf<'error'> => ({
  type: 'error',
  ...(type === undefined ? {} : { for: type }),
  ...(safeOrderId(orderId) === undefined ? {} : { orderId: safeOrderId(orderId) }),
  code,
  msg: ERROR_TEXT[code],
});

export function sideOf(call: LiveCall, peer: Peer): Side {
  return call.customerId === peer.userId ? 'customer' : 'provider';
}

/** A message of the session to one side: its bound socket, or while it rings every rung one. */
export function sendTo(call: LiveCall, side: Side, message: ServerMessage): void {
  if (side === 'customer') call.customer?.send(message);
  else if (call.provider) call.provider.send(message);
  else for (const p of call.rung) p.send(message);
}

/** Every socket the call reaches: both bound sides and the provider devices still ringing. */
export function socketsOf(call: LiveCall): Peer[] {
  return [call.customer, call.provider, ...call.rung].filter((p): p is Peer => p !== null);
}

export function toUserId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export const safeOrderId = (value: unknown): string | undefined => (typeof value === 'string' && ORDER_ID.test(value) ? value : undefined);

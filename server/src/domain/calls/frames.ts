import { isClientMessageType, type ClientMessage, type ClientMessageType } from '@zelvo/protocol';

/**
 * A client message as it arrived: every field of its declared type, or absent when the client
 * left it out or sent a value of another kind. The rules check what they need in the order the
 * protocol gives its refusals (whose call it is before whether its `sdp` is right).
 */
export type Received = ClientMessage extends infer M ? (M extends { type: infer T } ? { type: T } & Partial<Omit<M, 'type'>> : never) : never;

export type ReceivedOf<T extends ClientMessageType> = Extract<Received, { type: T }>;

/** One text frame, parsed once where it arrives. */
export type Frame =
  | {
      kind: 'message';
      message: Received;
      /** Fields present with a value of another kind than declared, where that is an answer of its own. */
      wrong: ReadonlySet<string>;
    }
  /** A JSON object whose `type` this server does not know. */
  | { kind: 'unknown'; type: string; orderId: unknown }
  /** Not a JSON object with a string `type`. */
  | { kind: 'malformed' };

type Shape = (value: unknown) => boolean;

const string: Shape = (v) => typeof v === 'string';
const number: Shape = (v) => typeof v === 'number';
/** A user id or a count, as a number or as text. */
const numeric: Shape = (v) => typeof v === 'number' || typeof v === 'string';
const kind: Shape = (v) => v === 'video' || v === 'voice';
const boolean: Shape = (v) => typeof v === 'boolean';
/** An `RTCIceCandidateInit` (relayed as it came), or null for end-of-candidates. */
const candidate: Shape = (v) => v === null || (typeof v === 'object' && !Array.isArray(v));

const orderOnly = { orderId: string };

/** The fields of each message and what each must be. */
const FIELDS: Record<ClientMessageType, Record<string, Shape>> = {
  hello: { version: number },
  ping: {},
  online: { userId: numeric },
  call: { orderId: string, userId: numeric, timeCount: numeric, kind },
  accept: orderOnly,
  decline: orderOnly,
  hangup: orderOnly,
  rejoin: { orderId: string, connected: boolean },
  takeover: orderOnly,
  'media-refused': orderOnly,
  offer: { orderId: string, sdp: string },
  answer: { orderId: string, sdp: string },
  candidate: { orderId: string, candidate },
  media: { orderId: string, state: string, bytesReceived: number },
};

export function parseFrame(text: string): Frame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'malformed' };
  const raw = parsed as Record<string, unknown>;
  if (typeof raw.type !== 'string') return { kind: 'malformed' };
  if (!isClientMessageType(raw.type)) return { kind: 'unknown', type: raw.type, orderId: raw.orderId };
  const message: Record<string, unknown> = { type: raw.type };
  const wrong = new Set<string>();
  for (const [field, fits] of Object.entries(FIELDS[raw.type])) {
    const value = raw[field];
    if (value === undefined) continue;
    if (fits(value)) message[field] = value;
    else wrong.add(field);
  }
  return { kind: 'message', message: message as Received, wrong };
}

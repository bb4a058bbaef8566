// A push service of the tests' own on loopback, standing in for a browser maker's: it checks
// each push's VAPID signature against the key the server publishes, decrypts the payload with
// the keys of the subscription it was sent to (aes128gcm, RFC 8188 and 8291), and keeps it.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  device: string;
  at: number;
  headers: Record<string, string | string[] | undefined>;
  notice: Record<string, unknown>;
}

/** One browser's subscription: its endpoint at the stand-in and its keys. */
export type Device = {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
};

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** The plaintext of an aes128gcm body sent to a subscription with these private keys. */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = hmac(hmac(authSecret, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: the key is the server's and signed the token for this origin. */
export function checkVapid(header: string | undefined, publicKey: string, origin: string, now: number): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  if (m[2] !== publicKey) return 'not the server key';
  const [head, claims, signature] = m[1]!.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) return 'bad signature';
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return 'not ES256';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (body.aud !== origin) return `audience ${body.aud}`;
  if (!body.exp || body.exp * 1000 < now || body.exp * 1000 > now + 24 * 3600_000) return 'expiry';
  if (!/^(mailto:|https:)/.test(body.sub ?? '')) return 'subject';
  return null;
}

export class StandInPushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  /** What a device's pushes are answered with (201 unless set). */
  readonly status = new Map<string, number>();
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  private waiters: Array<() => void> = [];
  private server!: Server;
  origin = '';

  constructor(private readonly serverKey: () => string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const device = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
        const keys = this.keys.get(device);
        const problem =
          checkVapid(req.headers.authorization, this.serverKey(), this.origin, Date.now()) ??
          (!keys ? 'unknown device' : req.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : null);
        if (problem || !keys) {
          this.refused.push(problem ?? 'unknown device');
          res.writeHead(403).end();
          return;
        }
        const notice = JSON.parse(decryptPush(Buffer.concat(chunks), keys.ecdh, keys.auth)) as Record<string, unknown>;
        this.received.push({ device, at: Date.now(), headers: req.headers, notice });
        for (const w of this.waiters.splice(0)) w();
        res.writeHead(this.status.get(device) ?? 201).end();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new browser subscribing at this service. */
  device(name: string): Device {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(name, { ecdh, auth });
    return { name, endpoint: `${this.origin}/push/${encodeURIComponent(name)}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
  }

  /** The next push to a device, once it has come. */
  async next(device: string, after = 0): Promise<ReceivedPush> {
    for (;;) {
      const found = this.received.slice(after).find((p) => p.device === device);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

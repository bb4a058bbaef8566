// A WebSocket stand-in: records what the client sends and lets the test play the server.
import type { SocketLike } from '@/platform/web/calling/signalling-client';

/** A message as a test writes it: the server's may leave out what the client must cope without. */
export type AnyMessage = Record<string, unknown> & { type: string };

export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: AnyMessage[] = [];
  closedWith: number | undefined;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data) as AnyMessage);
  }

  close(code = 1000): void {
    // Does not call onclose, so a client that closes the socket itself gets no event back from it.
    // Use drop() for a close that the client hears about.
    this.closedWith = code;
    this.readyState = 3;
  }

  /** The server's side. */
  accept(): void {
    this.readyState = 1;
  }
  message(m: AnyMessage): void {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  welcome(extra: Record<string, unknown> = {}): void {
    this.accept();
    this.message({ type: 'hello', userId: 7, iceServers: [], call: null, ...extra });
  }
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /** Messages of that type sent so far. */
  of(type: string): AnyMessage[] {
    return this.sent.filter((m) => m.type === type);
  }
}

export function socketFactory() {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    factory: (url: string) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    get last(): FakeSocket {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket opened');
      return s;
    },
  };
}

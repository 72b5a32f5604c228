// The connections the database pushes to: the SDK's WebSockets (frames, requests, on-disconnect
// writes) and REST event streams.
import type { ServerResponse } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import type { Listen, Sink } from './database';
import { PRIORITY, withoutPriorities, type Value } from './tree';
import type { DbCaller } from '../rules/database-rules';
import { cutUtf8 } from '../origins';
import type { JsonTexts } from './json-text';
import { FRAME_SIZE, HIGH_WATER, Outbox } from './outbox';

export { splitFrames } from './outbox';

/** A reassembled message larger than this closes the socket. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
const MAX_FRAMES = Math.ceil(MAX_MESSAGE_CHARS / FRAME_SIZE) + 1;

/**
 * The unfinished split messages of every connection together. Past `max` characters the
 * connection holding the most is dropped: many connections that each start a large message
 * and never finish it would otherwise run the process out of memory.
 */
export class FrameBudget {
  total = 0;
  readonly holders = new Set<WsClient>();
  constructor(readonly max: number) {}

  hold(client: WsClient, chars: number): void {
    this.holders.add(client);
    this.total += chars;
    while (this.total > this.max) {
      let most: WsClient | undefined;
      for (const c of this.holders) if (!most || c.heldChars > most.heldChars) most = c;
      if (!most) break;
      most.refuse(1009, 'unfinished messages of all connections past the limit');
    }
  }

  release(client: WsClient, chars: number): void {
    if (!this.holders.delete(client)) return;
    this.total -= chars;
  }
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

interface DisconnectOp {
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  chars: number;
}

export class WsClient implements Sink {
  readonly listens = new Map<string, Listen>();
  readonly onDisconnect: DisconnectOp[] = [];
  uid: string | null = null;
  /** Who the rules see: nobody until an auth succeeds; `owner` is the admin. */
  caller: DbCaller = { auth: null };
  authSeq = 0;
  /** While a token is checked, later requests wait here: the rules judge them as the new user. */
  waiting: unknown[] | null = null;
  private frames: string[] | null = null;
  private expected = 0;
  private chars = 0;
  /** Set once the connection is being closed by us: later frames are not read. */
  private refused = false;

  constructor(
    readonly id: string,
    readonly ws: WebSocket,
    /** Each message of the client, with its length in characters (what it costs the client). */
    private readonly handle: (client: WsClient, msg: unknown, chars: number) => void,
    private readonly log: (line: string) => void,
    counter: { bytes: number },
    private readonly maxBuffered: number,
    private readonly budget: FrameBudget,
    private readonly texts: JsonTexts,
  ) {
    this.outbox = new Outbox(ws, counter);
  }

  private readonly outbox: Outbox;

  /** Characters of the split message this connection has started and not finished. */
  get heldChars(): number {
    return this.frames === null ? 0 : this.chars;
  }

  /** Forgets the unfinished message (on close, and when it completes or is refused). */
  dropFrames(): void {
    this.budget.release(this, this.chars);
    this.frames = null;
    this.chars = 0;
  }

  send(msg: Json | Record<string, unknown>): void {
    this.sendPieces([JSON.stringify(msg)]);
  }

  /** One message as pieces of text: a value's shared text is never copied per connection. */
  private sendPieces(pieces: string[]): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.outbox.push(pieces);
    // A reader that does not read would make us hold every push for it, without end. One that
    // reads keeps its socket taking what is sent: it is never backed up for long.
    const buffered = this.ws.bufferedAmount;
    if (
      buffered > Math.min(HIGH_WATER, this.maxBuffered) &&
      buffered + this.outbox.waiting > this.maxBuffered
    ) {
      this.log(`rtdb: dropped connection ${this.id}: it does not read what it is sent`);
      this.ws.terminate();
    }
  }

  reply(r: number, s: string, d: unknown): void {
    this.send({ t: 'd', d: { r, b: { s, d } } });
  }

  pushPut(path: string[], data: Value | null, tag?: number): void {
    this.push('d', path, this.texts.of(data), tag);
  }

  pushMerge(path: string[], data: Record<string, Value | null>, tag?: number): void {
    this.push('m', path, this.texts.of(data), tag);
  }

  private push(action: 'd' | 'm', path: string[], dataText: string, tag?: number): void {
    const head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join('/'))},"d":`;
    this.sendPieces([head, dataText, tag === undefined ? '}}}' : `,"t":${JSON.stringify(tag)}}}}`]);
  }

  refuse(code: number, why: string): void {
    this.dropFrames();
    if (this.refused) return;
    this.refused = true;
    this.log(`rtdb: closed connection ${this.id}: ${why}`);
    // A close reason is limited to 123 bytes of UTF-8, not characters.
    this.ws.close(code, cutUtf8(why, 123));
  }

  /** Frames: a lone count announces that many pieces; "0" is the client's keep-alive. */
  onFrame(data: RawData, isBinary: boolean): void {
    if (this.refused) return;
    if (isBinary) return this.refuse(1003, 'binary frame');
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as Buffer).toString('utf8');
    if (this.frames === null) {
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const n = Number(text);
        if (n === 0) return;
        if (n > MAX_FRAMES) return this.refuse(1009, 'message too large');
        if (n === 1) return;
        this.frames = [];
        this.expected = n;
        this.chars = 0;
        return;
      }
      return this.onMessage(text);
    }
    if (this.chars + text.length > MAX_MESSAGE_CHARS) return this.refuse(1009, 'message too large');
    this.chars += text.length;
    this.frames.push(text);
    this.budget.hold(this, text.length);
    if (this.refused) return;
    if (this.frames.length === this.expected) {
      const whole = this.frames.join('');
      this.dropFrames();
      this.onMessage(whole);
    }
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.refuse(1007, 'malformed frame');
    }
    this.handle(this, msg, text.length);
  }
}

export class EventStream implements Sink {
  readonly listens = new Map<string, Listen>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly path: string[],
    readonly res: ServerResponse,
    private readonly maxBuffered: number,
    private readonly log: (line: string) => void,
    private readonly texts: JsonTexts,
  ) {
    this.timer = setInterval(() => this.event('keep-alive', null), 30_000);
    this.timer.unref();
    // A write to a reader that went away must not become an uncaught 'error'.
    res.on('error', () => this.stop());
  }

  private rel(path: string[]): string {
    return '/' + path.slice(this.path.length).join('/');
  }

  /** Pushes above the stream's path are cut down to the stream's own part. */
  /** Event streams carry values without priorities, as REST reads do. */
  pushPut(path: string[], data: Value | null): void {
    if (path[path.length - 1] === PRIORITY) return;
    this.eventText('put', `{"path":${JSON.stringify(this.rel(path))},"data":${this.texts.plainOf(data)}}`);
  }

  pushMerge(path: string[], data: Record<string, Value | null>): void {
    const plain = Object.entries(data).filter(([k]) => k !== PRIORITY && !k.endsWith(`/${PRIORITY}`));
    if (plain.length === 0) return;
    this.event('patch', {
      path: this.rel(path),
      data: Object.fromEntries(plain.map(([k, v]) => [k, withoutPriorities(v)])),
    });
  }

  event(name: string, data: unknown): void {
    this.eventText(name, JSON.stringify(data));
  }

  private eventText(name: string, json: string): void {
    if (this.res.destroyed || this.res.writableEnded) return;
    this.res.write(`event: ${name}\ndata: ${json}\n\n`);
    if (this.res.writableLength > this.maxBuffered) {
      this.log('rtdb: dropped an event stream: its reader does not read');
      this.res.destroy();
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

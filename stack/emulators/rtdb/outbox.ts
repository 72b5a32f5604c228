// What one WebSocket is to be sent, in frames. A large message goes out a chunk at a time,
// the next chunk only once the socket has taken the last one and after a turn of the event
// loop: one large write seen by many listens never holds up the other clients, nor is it
// copied once per connection into memory at once.
import type { WebSocket } from 'ws';

/** The SDK splits at this size; we split our frames the same way. */
export const FRAME_SIZE = 16384;
/** Frames sent to one connection per turn of the event loop. */
const CHUNK_FRAMES = 8;
/** Past this many bytes the socket has not taken, the next chunk waits until it has. */
export const HIGH_WATER = 1024 * 1024;

/** A message as pieces (a shared value's text between its envelope), split into frames. */
class Pending {
  private readonly starts: number[];
  private readonly length: number;
  private nextFrame = 0;

  constructor(
    private readonly pieces: string[],
    size: number,
  ) {
    this.length = pieces.reduce((n, p) => n + p.length, 0);
    this.starts = [];
    let at = 0;
    while (at < this.length || this.starts.length === 0) {
      this.starts.push(at);
      let end = Math.min(at + size, this.length);
      // Never between the two halves of a surrogate pair.
      if (end < this.length) {
        const c = this.charCodeAt(end - 1);
        if (c >= 0xd800 && c <= 0xdbff) end--;
      }
      at = end;
    }
  }

  get frames(): number {
    return this.starts.length;
  }

  /** Characters not yet handed to the socket. */
  get remaining(): number {
    return this.nextFrame >= this.starts.length ? 0 : this.length - this.starts[this.nextFrame]!;
  }

  get done(): boolean {
    return this.nextFrame >= this.starts.length;
  }

  take(): string {
    const start = this.starts[this.nextFrame]!;
    const end = this.starts[this.nextFrame + 1] ?? this.length;
    this.nextFrame++;
    return this.slice(start, end);
  }

  private charCodeAt(at: number): number {
    for (const p of this.pieces) {
      if (at < p.length) return p.charCodeAt(at);
      at -= p.length;
    }
    return 0;
  }

  private slice(start: number, end: number): string {
    let out = '';
    let offset = 0;
    for (const p of this.pieces) {
      const a = Math.max(start - offset, 0);
      const b = Math.min(end - offset, p.length);
      if (a < b) out += a === 0 && b === p.length ? p : p.slice(a, b);
      offset += p.length;
      if (offset >= end) break;
    }
    return out;
  }
}

/** Splits text into frames, never between the two halves of a surrogate pair. */
export function splitFrames(text: string, size = FRAME_SIZE): string[] {
  const m = new Pending([text], size);
  const out: string[] = [];
  while (!m.done) out.push(m.take());
  return out;
}

export class Outbox {
  private readonly queue: Pending[] = [];
  private sending = false;
  /** Which chunk's continuation is due; a late callback of an earlier one does nothing. */
  private chunk = 0;

  constructor(
    private readonly ws: WebSocket,
    /** UTF-8 bytes handed to the socket, added up over every connection. */
    private readonly counter: { bytes: number },
    private readonly frameSize = FRAME_SIZE,
  ) {}

  /**
   * Characters waiting behind the message being sent: what piles up for a reader that does
   * not read. The message under way is not counted, so one large message is no sign of it.
   */
  get waiting(): number {
    let n = 0;
    for (let i = 1; i < this.queue.length; i++) n += this.queue[i]!.remaining;
    return n;
  }

  /** Queues one message made of these pieces; a lone count frame announces a split one. */
  push(pieces: string[]): void {
    const m = new Pending(pieces, this.frameSize);
    if (m.frames > 1) this.queue.push(new Pending([String(m.frames)], this.frameSize));
    this.queue.push(m);
    if (!this.sending) this.flush();
  }

  /** Called with something queued. */
  private flush(): void {
    if (this.ws.readyState !== this.ws.OPEN) {
      this.queue.length = 0;
      this.sending = false;
      return;
    }
    for (let sent = 1; ; sent++) {
      const m = this.queue[0]!;
      const frame = Buffer.from(m.take(), 'utf8');
      this.counter.bytes += frame.length;
      if (m.done) this.queue.shift();
      if (this.queue.length === 0) {
        this.sending = false;
        this.ws.send(frame, { binary: false });
        return;
      }
      if (sent === CHUNK_FRAMES) {
        this.sending = true;
        // The rest after the others had their turn, and once the socket has taken this chunk
        // when it holds much already.
        const due = ++this.chunk;
        const next = () => {
          if (this.chunk !== due) return;
          this.chunk++;
          setImmediate(() => this.flush());
        };
        this.ws.send(frame, { binary: false }, next);
        if (this.ws.bufferedAmount <= HIGH_WATER) next();
        return;
      }
      this.ws.send(frame, { binary: false });
    }
  }
}

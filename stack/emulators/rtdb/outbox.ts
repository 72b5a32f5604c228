// What one WebSocket is to be sent, in frames. A large message goes out a chunk at a time,
// the next chunk only once the socket has taken the last one and after a turn of the event
// loop: one large write seen by many listens never holds up the other clients, nor is it
// copied once per connection into memory at once.
import type { WebSocket } from 'ws';

/** The SDK splits at this size; we split our frames the same way. */
export const FRAME_SIZE = 16384;
/** Frames sent to one connection per turn of the event loop. */
const CHUNK_FRAMES = 32;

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

  constructor(
    private readonly ws: WebSocket,
    /** UTF-8 bytes handed to the socket, added up over every connection. */
    private readonly counter: { bytes: number },
    private readonly frameSize = FRAME_SIZE,
  ) {}

  /** Characters queued here that the socket has not been handed yet. */
  get queued(): number {
    return this.queue.reduce((n, m) => n + m.remaining, 0);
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
        // The rest once the socket has taken this chunk, and after the others had their turn.
        this.ws.send(frame, { binary: false }, () => setImmediate(() => this.flush()));
        return;
      }
      this.ws.send(frame, { binary: false });
    }
  }
}

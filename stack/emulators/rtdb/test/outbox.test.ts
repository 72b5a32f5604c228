// A large message goes out a chunk at a time, in order, and waits for a socket that is full.
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { HIGH_WATER, Outbox } from '../outbox';

/** A socket that records the frames it is handed and when it was told to call back. */
function fakeSocket() {
  const frames: string[] = [];
  const callbacks: (() => void)[] = [];
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send(data: Buffer, _opts: unknown, cb?: () => void) {
      frames.push(data.toString('utf8'));
      if (cb) callbacks.push(cb);
    },
  };
  return { ws, frames, callbacks, socket: ws as unknown as WebSocket };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('the outbox', () => {
  it('sends a large message in chunks between turns, and what follows after it', async () => {
    const { frames, socket } = fakeSocket();
    const counter = { bytes: 0 };
    const box = new Outbox(socket, counter, 10);
    const value = 'v'.repeat(195);
    box.push(['<', value, '>']); // 197 characters: 20 frames of 10
    box.push(['small']);
    // The count frame and the first chunk at once; nothing of the small one yet.
    expect(frames.length).toBeLessThan(21);
    expect(frames[0]).toBe('20');
    for (let i = 0; i < 20 && frames.length < 22; i++) await turn();
    expect(frames.slice(1, -1).join('')).toBe(`<${value}>`);
    expect(frames.slice(1, -1).every((f) => f.length <= 10)).toBe(true);
    expect(frames.at(-1)).toBe('small');
    expect(counter.bytes).toBe(2 + 197 + 5);
    expect(box.waiting).toBe(0);
  });

  it('waits for a socket that holds much until it has taken the last chunk', async () => {
    const { ws, frames, callbacks, socket } = fakeSocket();
    const box = new Outbox(socket, { bytes: 0 }, 10);
    ws.bufferedAmount = HIGH_WATER + 1;
    box.push(['x'.repeat(400)]);
    box.push(['after']);
    const first = frames.length;
    for (let i = 0; i < 5; i++) await turn();
    expect([frames.length, box.waiting]).toEqual([first, 5]);
    ws.bufferedAmount = 0;
    callbacks.at(-1)!();
    for (let i = 0; i < 20 && frames.at(-1) !== 'after'; i++) await turn();
    expect(frames.slice(1, -1).join('')).toBe('x'.repeat(400));
    expect(frames.at(-1)).toBe('after');
  });

  it('drops what is queued once the socket is closed', async () => {
    const { ws, frames, socket } = fakeSocket();
    const box = new Outbox(socket, { bytes: 0 }, 10);
    box.push(['y'.repeat(400)]);
    const sent = frames.length;
    ws.readyState = 3;
    for (let i = 0; i < 5; i++) await turn();
    expect(frames.length).toBe(sent);
  });
});

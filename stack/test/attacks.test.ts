// The /health probe that the hostile tests and the benchmark trust: a service that fails any
// probe while an attack runs is reported as failing, even when it answers again afterwards.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { slowestDuring, unanswered } from './attacks';

/** How the fake service answers one /health request. */
type Answer = 'ok' | 503 | 500 | 404 | 'drop' | 'hang' | { delayMs: number };

interface FakeService {
  url: string;
  /** Answers for the next requests, in order; an empty plan answers 200. */
  plan: Answer[];
  /** Requests answered 200 so far. */
  oks: number;
  server: Server;
}

const running: FakeService[] = [];

async function fakeService(): Promise<FakeService> {
  const svc: FakeService = { url: '', plan: [], oks: 0, server: createServer() };
  svc.server.on('request', (req, res) => {
    const answer = svc.plan.shift() ?? 'ok';
    if (answer === 'drop') return req.socket.destroy();
    if (answer === 'hang') return;
    if (typeof answer === 'number') return res.writeHead(answer).end('no');
    const delay = answer === 'ok' ? 0 : answer.delayMs;
    setTimeout(() => {
      svc.oks++;
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    }, delay);
  });
  await new Promise<void>((r) => svc.server.listen(0, '127.0.0.1', r));
  svc.url = `http://127.0.0.1:${(svc.server.address() as AddressInfo).port}`;
  running.push(svc);
  return svc;
}

afterEach(async () => {
  for (const svc of running.splice(0)) {
    svc.server.closeAllConnections();
    await new Promise((r) => svc.server.close(r));
  }
});

/** Until `done()` holds, polled every 20 ms (at most 10 s). */
async function until(done: () => boolean): Promise<void> {
  for (const end = Date.now() + 10_000; !done();) {
    if (Date.now() > end) throw new Error('the fake service was not asked as planned');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * An attack that, once the probe is under way, makes the service answer `answers`, then
 * lasts until it has answered 200 twice more: a late success must not hide the failures.
 */
const outage = (svc: FakeService, answers: Answer[]) => async () => {
  await until(() => svc.oks >= 2);
  svc.plan.push(...answers);
  await until(() => svc.plan.length === 0);
  const after = svc.oks;
  await until(() => svc.oks >= after + 2);
};

describe('the /health probe during an attack', () => {
  it.each<[string, Answer[], (failures: string[]) => void]>([
    ['503 three times', [503, 503, 503], (f) => expect(f).toEqual(['503', '503', '503'])],
    ['one 500 and one 404', [500, 404], (f) => expect(f).toEqual(['500', '404'])],
    [
      'a connection dropped without an answer',
      ['drop'],
      (f) => {
        expect(f).toHaveLength(1);
        expect(f[0]).not.toMatch(/^\d+$/);
      },
    ],
    ['no answer within the probe’s time', ['hang'], (f) => expect(f).toEqual(['timeout'])],
  ])('a service that fails mid-attack with %s is reported as failing', async (_, answers, check) => {
    const [sick, well] = [await fakeService(), await fakeService()];
    const seen = await slowestDuring({ sick: sick.url, well: well.url }, outage(sick, answers), {
      timeoutMs: 400,
    });
    check(seen.sick!.failures);
    // The service answered again after its failures: that does not make it pass.
    expect(seen.sick!.probes).toBeGreaterThan(answers.length + 2);
    expect(unanswered(seen)).toEqual([
      `sick: ${answers.length} of ${seen.sick!.probes} failed: ${seen.sick!.failures.join(', ')}`,
    ]);
    expect(seen.well!.failures).toEqual([]);
  });

  it('a probe that timed out counts its wait in the slowest figure', async () => {
    const sick = await fakeService();
    const seen = await slowestDuring({ sick: sick.url }, outage(sick, ['hang']), { timeoutMs: 400 });
    expect(seen.sick!.failures).toEqual(['timeout']);
    expect(seen.sick!.slowest).toBeGreaterThanOrEqual(400);
  });

  it('a service that answers every probe passes, its slowest answer measured', async () => {
    const [slow, well] = [await fakeService(), await fakeService()];
    const seen = await slowestDuring({ slow: slow.url, well: well.url }, outage(slow, [{ delayMs: 300 }]));
    expect(unanswered(seen)).toEqual([]);
    expect(seen.slow!.slowest).toBeGreaterThanOrEqual(300);
    expect(seen.well!.probes).toBeGreaterThan(0);
  });

  it('a service never probed does not pass', () => {
    expect(unanswered({ rtdb: { probes: 0, slowest: 0, failures: [] } })).toEqual(['rtdb: never probed']);
  });
});

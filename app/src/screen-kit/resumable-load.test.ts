/*
 * Drives ResumableLoad through sequences of starts, answers, leaves and returns, and counts how
 * many loads were begun and how often the client was told to abort. Each load is a promise the
 * test resolves by hand, so an answer can land before a leave, after it, or during a rerun.
 */
import { describe, expect, it } from 'vitest';
import { ResumableLoad } from './resumable-load';
import { settle } from '../testing/fixtures';

/** A load whose answer comes when the test says so. */
function held() {
  let answer!: () => void;
  const promise = new Promise<void>((resolve) => (answer = resolve));
  return { promise, answer };
}

function setup() {
  // Holds first runs and reruns alike, in order of starting, so its length is the number of loads
  // run.
  const loads: ReturnType<typeof held>[] = [];
  let aborts = 0;
  // The arrow puts off reading start, which is declared below; passing start itself would throw
  // here.
  const load: ResumableLoad = new ResumableLoad({ abortAll: () => void (aborts += 1) }, () => start());
  const start = () => {
    const h = held();
    loads.push(h);
    return load.track(h.promise);
  };
  return { load, loads, start, aborts: () => aborts };
}

describe('ResumableLoad', () => {
  type Step = 'start' | 'answer first' | 'answer last' | 'leave' | 'enter';
  // The number counts reruns too. In the last row the first load answers after a leave moved the
  // round on, so the rerun stays pending and the second return makes a third load.
  it.each<[string, Step[], number]>([
    ['nothing under way: coming back runs nothing', ['leave', 'enter'], 0],
    ['an answered load is not run again', ['start', 'answer first', 'leave', 'enter'], 1],
    ['a load dropped on leaving runs again, once', ['start', 'leave', 'enter', 'enter'], 2],
    ['leaving twice before coming back runs it once', ['start', 'leave', 'leave', 'enter'], 2],
    ['one of two answered: the other is run again', ['start', 'start', 'answer first', 'leave', 'enter'], 3],
    [
      'the rerun answered: a later return runs nothing',
      ['start', 'leave', 'enter', 'answer last', 'leave', 'enter'],
      2,
    ],
    [
      'a dropped load answering late does not hide the rerun under way',
      ['start', 'leave', 'enter', 'answer first', 'leave', 'enter'],
      3,
    ],
  ])('%s', async (_name, steps, loadsRun) => {
    const t = setup();
    for (const step of steps) {
      // The loads answer when a step says so, never by themselves: nothing to wait for.
      if (step === 'start') void t.start();
      else if (step === 'answer first') t.loads[0]!.answer();
      else if (step === 'answer last') t.loads[t.loads.length - 1]!.answer();
      else if (step === 'leave') t.load.leave();
      else t.load.enter();
      // Lets the promise handlers run, so a load's answer is counted before the next step.
      await settle();
    }
    expect(t.loads).toHaveLength(loadsRun);
    expect(t.aborts()).toBe(steps.filter((s) => s === 'leave').length);
  });

  it("counts a load done before its answer's own handlers run", async () => {
    const t = setup();
    // Not put in t.loads, so a length of 0 later means that nothing was rerun.
    const h = held();
    const seen: number[] = [];
    const answered = t.load.track(h.promise).then(() => {
      t.load.leave();
      t.load.enter();
      seen.push(t.loads.length);
    });
    h.answer();
    await answered;
    expect(seen).toEqual([0]);
  });
});

import type { ClientService } from '../services/client-service';

/**
 * A screen's loads that stop when the screen is left and start again when it is back in
 * view: leaving drops the answers under way (their promises then never settle), and the
 * next entry runs the load again, only when one was dropped.
 */
export class ResumableLoad {
  private pending = 0;
  private dropped = false;
  /** Moves on at each leave: what was under way before it no longer counts. */
  private round = 0;

  constructor(
    private readonly client: Pick<ClientService, 'abortAll'>,
    /** The load to run again after one was dropped. */
    private readonly again: () => unknown,
  ) {}

  /** Follows one load; it no longer counts as under way once its answer's handlers run. */
  track<T>(answer: Promise<T>): Promise<T> {
    const round = this.round;
    this.pending += 1;
    return answer.finally(() => {
      if (round === this.round) this.pending -= 1;
    });
  }

  /** The screen is about to stop being the visible one (or is gone). */
  leave(): void {
    this.client.abortAll();
    if (this.pending > 0) this.dropped = true;
    this.pending = 0;
    this.round += 1;
  }

  /** Back in view: a load dropped on leaving is run again. */
  enter(): void {
    if (!this.dropped) return;
    this.dropped = false;
    // The load shows its own answer and failure; the entry goes on without it.
    void this.again();
  }
}

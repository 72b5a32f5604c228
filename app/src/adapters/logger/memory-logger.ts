/*
 * Keeps log entries in memory so that tests can read them back; without a detail, an entry has
 * neither a `shape` nor a `detail` key.
 */
import { shapeOf, type Logger } from '../../ports/logger';

export class MemoryLogger implements Logger {
  readonly entries: { tag: string; shape?: string; detail?: unknown }[] = [];

  log(tag: string, detail?: unknown): void {
    this.entries.push(detail === undefined ? { tag } : { tag, shape: shapeOf(detail), detail });
  }

  tags(): string[] {
    return this.entries.map((e) => e.tag);
  }
}

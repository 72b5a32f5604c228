/*
 * Writes tags to the console; a detail goes through `shapeOf` first and is not printed raw.
 */
import { shapeOf, type Logger } from '../../ports/logger';

export class ConsoleLogger implements Logger {
  log(tag: string, detail?: unknown): void {
    if (detail === undefined) console.log(tag);
    else console.log(tag, shapeOf(detail));
  }
}

/*
 * Keeps the settings last passed to `initialize`, null until then.
 */
import type { CloudPort, CloudSettings } from '../../ports/cloud';

export class FakeCloud implements CloudPort {
  settings: CloudSettings | null = null;
  initialize(settings: CloudSettings): void {
    this.settings = settings;
  }
}

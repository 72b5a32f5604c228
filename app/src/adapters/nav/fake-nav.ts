/*
 * In-memory navigation and modal doubles: each call that changes a screen is appended to a log,
 * while push, pop and setRoot also keep a stack whose last entry is the top screen.
 */
import type { ModalPort, NavParams, NavPort } from '../../ports/nav';

export interface NavEntry {
  page: string;
  params?: NavParams;
}

export class FakeNav implements NavPort {
  stack: NavEntry[] = [];
  readonly calls: { op: 'push' | 'pop' | 'setRoot'; page?: string; params?: NavParams }[] = [];

  async push(page: string, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'push', page, params });
    this.stack.push({ page, params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    // Popping an empty stack changes nothing, though the call is still recorded.
    this.stack.pop();
  }
  async setRoot(page: string, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'setRoot', page, params });
    this.stack = [{ page, params }];
  }
  top(): NavEntry | undefined {
    return this.stack.at(-1);
  }
}

export class FakeModal implements ModalPort {
  readonly presented: NavEntry[] = [];
  async present(page: string, params?: NavParams): Promise<void> {
    this.presented.push({ page, params });
  }
}

import type { Offer } from './records/offer';
import type { LumoraEvent } from './records/event';
import type { User } from './records/user';

export interface CheckProfilePayload {
  token: string;
  user: User;
}

/** Every topic of the app and its payload. */
export interface BusTopics {
  'check:profile': CheckProfilePayload;
  'language:selection': string;
  'offer:added': Offer;
  'offer:updated': Offer;
  'event:added': LumoraEvent;
  'event:updated': LumoraEvent;
}

type Handler<T> = (payload: T) => void;

/** Synchronous publish/subscribe: handlers run in subscription order before publish returns. */
export class EventBus {
  private readonly handlers = new Map<keyof BusTopics, Handler<never>[]>();

  subscribe<K extends keyof BusTopics>(topic: K, handler: Handler<BusTopics[K]>): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler as Handler<never>);
    this.handlers.set(topic, list);
    return () => {
      const current = this.handlers.get(topic) ?? [];
      this.handlers.set(
        topic,
        current.filter((h) => h !== (handler as Handler<never>)),
      );
    };
  }

  publish<K extends keyof BusTopics>(topic: K, payload: BusTopics[K]): void {
    // A copy, so a handler that unsubscribes does not skip its neighbour.
    for (const h of [...(this.handlers.get(topic) ?? [])]) (h as Handler<BusTopics[K]>)(payload);
  }
}

// What the backend tells signed-in users about changes, as hints that carry no content: a
// conversation of theirs changed (fetch it), or their chat and group lists did (refresh them).
// Routes publish through an EventPublisher; the event socket subscribes to it. The local one
// hands events to this process's sockets; one shared by several instances (through the
// database, say) can take its place without the routes or the socket changing.

export type UserEvent =
  | { type: 'changed'; groupId: number; userIds: readonly number[] }
  | { type: 'lists'; userIds: readonly number[] };

export type EventListener = (event: UserEvent) => void;

export interface EventPublisher {
  /** Hands the event to every subscriber; never throws towards the route that changed data. */
  publish(event: UserEvent): void;
  /** Gives a function that ends the subscription. */
  subscribe(listener: EventListener): () => void;
}

export function createLocalPublisher(onError: (error: unknown) => void): EventPublisher {
  const listeners = new Set<EventListener>();
  return {
    publish(event) {
      if (event.userIds.length === 0) return;
      for (const listener of listeners) {
        try {
          listener(event);
        } catch (error) {
          onError(error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

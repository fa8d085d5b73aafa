/** May be async; a rejected promise is reported like a thrown error. */
export type EventListener<E> = (event: E) => void;

/** The listening side of a channel, handed to code that must not send. */
export interface EventStream<E> {
  listen(listener: EventListener<E>): () => void;
}

/**
 * A broadcast channel: each event goes, synchronously, to the listeners registered when it is
 * sent. An event sent while nobody listens is lost.
 */
export class EventChannel<E> implements EventStream<E> {
  readonly #listeners = new Set<EventListener<E>>();

  listen(listener: EventListener<E>): () => void {
    const entry: EventListener<E> = (event) => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  send(event: E): void {
    for (const listener of [...this.#listeners]) {
      // One failing listener must neither starve the others nor turn into the sender's failure.
      try {
        const outcome: unknown = listener(event);
        if (outcome instanceof Promise) outcome.catch(reportListenerError);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

function reportListenerError(error: unknown): void {
  console.error(error);
}

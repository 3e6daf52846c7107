// Alerts waiting to be seen, oldest first; the web host shows the head of the queue.
export interface QueuedAlert {
  key: number;
  title: string;
  text: string;
}

type Listener = (queue: readonly QueuedAlert[]) => void;

let queue: readonly QueuedAlert[] = [];
let nextKey = 1;
const listeners = new Set<Listener>();

function publish(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export const alertQueue = {
  push(title: string, text: string): void {
    publish([...queue, { key: nextKey++, title, text }]);
  },
  dismiss(key: number): void {
    publish(queue.filter((alert) => alert.key !== key));
  },
  current(): readonly QueuedAlert[] {
    return queue;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

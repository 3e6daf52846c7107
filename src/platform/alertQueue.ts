// Alerts waiting to be seen, oldest first; the web host shows the head of the queue.
import type { ConfirmLabels } from './alert.types';

export interface QueuedAlert {
  key: number;
  title: string;
  text: string;
  /** A question with two buttons, instead of the message's one "OK". */
  question?: ConfirmLabels;
  /** Told which button closed it: true for the confirming one. */
  onClose?: (confirmed: boolean) => void;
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
  push(title: string, text: string, question?: ConfirmLabels, onClose?: (confirmed: boolean) => void): void {
    publish([...queue, { key: nextKey++, title, text, question, onClose }]);
  },
  dismiss(key: number, confirmed = false): void {
    const alert = queue.find((entry) => entry.key === key);
    publish(queue.filter((entry) => entry.key !== key));
    alert?.onClose?.(confirmed);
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

// The accessible name of a full-screen dialog. In the browser only the top-most open dialog
// carries the dialog role (react-native-web turns the ones below into plain boxes, where a
// name is not allowed), so the name follows the same stack: the dialog shown last, while shown.
import { useCallback, useEffect, useId, useSyncExternalStore } from 'react';

let stack: readonly string[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly string[]): void {
  stack = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const top = () => stack[stack.length - 1];

/** Props for a `Modal` named `name`: its show and dismiss hooks and, while on top, its label. */
export function useDialogName(name: string) {
  const id = useId();
  const onShow = useCallback(() => publish([...stack.filter((entry) => entry !== id), id]), [id]);
  const onDismiss = useCallback(() => publish(stack.filter((entry) => entry !== id)), [id]);
  useEffect(() => onDismiss, [onDismiss]);
  const onTop = useSyncExternalStore(subscribe, top, top) === id;
  return { onShow, onDismiss, 'aria-label': onTop ? name : undefined };
}

// The accessible name of a full-screen dialog. In the browser only the top-most open dialog
// carries the dialog role (react-native-web turns the ones below into plain boxes, where a
// name is not allowed), so the name follows the same stack: the dialog shown last, while shown.
// react-native-web leaves aria-modal on those plain boxes too; it is taken off them here.
import { useCallback, useEffect, useId, useRef, useSyncExternalStore } from 'react';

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

interface AttributeHolder {
  setAttribute?: (name: string, value: string) => void;
  removeAttribute?: (name: string) => void;
}

/** Props for a `Modal` named `name`: its ref, show and dismiss hooks and, while on top, its label. */
export function useDialogName(name: string) {
  const id = useId();
  const node = useRef<AttributeHolder | null>(null);
  const onShow = useCallback(() => publish([...stack.filter((entry) => entry !== id), id]), [id]);
  const onDismiss = useCallback(() => publish(stack.filter((entry) => entry !== id)), [id]);
  useEffect(() => onDismiss, [onDismiss]);
  const onTop = useSyncExternalStore(subscribe, top, top) === id;
  useEffect(() => {
    // Only an element of the page has attributes; the phone's views have none.
    const element = node.current;
    if (onTop) element?.setAttribute?.('aria-modal', 'true');
    else element?.removeAttribute?.('aria-modal');
  }, [onTop]);
  const ref = useCallback((value: unknown) => {
    node.current = value as AttributeHolder | null;
  }, []);
  return { ref, onShow, onDismiss, 'aria-label': onTop ? name : undefined };
}

import { act, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

const presented = new WeakSet<object>();

/**
 * Tells each dialog on screen that it now stands, as the phone does once its window is up (the
 * test renderer never does): what a dialog shows from `onShow` then happens. Each dialog once.
 */
export function presentDialogs(): void {
  for (const dialog of screen.UNSAFE_queryAllByType(Modal)) {
    if (dialog.props.visible === false || presented.has(dialog.instance ?? dialog)) continue;
    presented.add(dialog.instance ?? dialog);
    act(() => dialog.props.onShow?.());
  }
}

import { Alert } from 'react-native';

import type { ConfirmLabels } from './alertQueue';

export type { ConfirmLabels } from './alertQueue';

/** Shows a modal message with one button that dismisses it; returns at once. */
export function showAlert(title: string, text: string): void {
  Alert.alert(title, text, [{ text: 'OK' }]);
}

/** Asks a yes-or-no question; true once the worker presses the confirming button. */
export function askToConfirm(title: string, text: string, labels: ConfirmLabels): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      text,
      [
        { text: labels.cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: labels.confirm, onPress: () => resolve(true) },
      ],
      // A tap beside the dialog (Android) counts as "no".
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** The phone draws alerts itself; nothing to mount. */
export function AlertHost(): null {
  return null;
}

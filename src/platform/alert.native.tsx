import { Alert } from 'react-native';

import type { AlertHostComponent, AskToConfirm, ShowAlert } from './alert.types';

export type { ConfirmLabels } from './alert.types';

export const showAlert: ShowAlert = (title, text) => {
  Alert.alert(title, text, [{ text: 'OK' }]);
};

export const askToConfirm: AskToConfirm = (title, text, labels) =>
  new Promise((resolve) => {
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

/** The phone draws alerts itself; nothing to mount. */
export const AlertHost: AlertHostComponent = () => null;

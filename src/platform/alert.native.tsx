import { Alert } from 'react-native';

import type { AlertHostComponent, ShowAlert } from './alert.types';

export const showAlert: ShowAlert = (title, text) => {
  Alert.alert(title, text, [{ text: 'OK' }]);
};

/** The phone draws alerts itself; nothing to mount. */
export const AlertHost: AlertHostComponent = () => null;

import { Alert } from 'react-native';

/** Shows a modal message with one button that dismisses it; returns at once. */
export function showAlert(title: string, text: string): void {
  Alert.alert(title, text, [{ text: 'OK' }]);
}

/** The phone draws alerts itself; nothing to mount. */
export function AlertHost(): null {
  return null;
}

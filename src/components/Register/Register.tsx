import { View } from 'react-native';

// Placeholder until the capture screen is built.
export function Register() {
  return <View />;
}

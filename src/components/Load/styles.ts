/*
 * Fixes the splash animation at 200 by 200 layout units.
 */
import { StyleSheet } from 'react-native';

export const styles = StyleSheet.create({
  animation: {
    width: 200,
    height: 200,
  },
});

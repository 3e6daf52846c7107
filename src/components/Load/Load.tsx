import { StyleSheet, Text, View } from 'react-native';

import splash from '../../assets/splash.json';
import { AnimationPlayer } from '../../platform/animation';
import { palette } from '../../theme/palette';
import { styles } from './styles';

/** The splash: the looping pin-and-eye animation over the product name. */
export function Load() {
  return (
    <View style={look.column}>
      <AnimationPlayer source={splash} style={styles.animation} testID="splash-animation" />
      <Text style={look.title}>OrvaLENS</Text>
      <Text style={look.subtitle}>for leprosy</Text>
    </View>
  );
}

const look = StyleSheet.create({
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: 30,
    lineHeight: 36,
    fontWeight: '700',
    color: palette.purple[700],
  },
  subtitle: {
    fontSize: 20,
    lineHeight: 28,
    fontWeight: '400',
    color: palette.purple[600],
  },
});

/** @alias The splash view under both names, as its test holds. */
export default Load;

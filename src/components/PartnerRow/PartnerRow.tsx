import { Image, StyleSheet, View } from 'react-native';

/** The partners' logos side by side at the foot of the information and credits screens. */
export function PartnerRow() {
  return (
    <View style={styles.row} testID="partner-row">
      <Image source={require('../../assets/partner-1.png')} style={styles.first} resizeMode="contain" testID="partner-logo-1" />
      <Image source={require('../../assets/partner-2.png')} style={styles.second} resizeMode="contain" testID="partner-logo-2" />
    </View>
  );
}

const styles = StyleSheet.create({
  // Stretched to the column's width so that the free space is shared before, between and after the logos.
  row: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  first: { width: 128, height: 64 },
  second: { width: 128, height: 80 },
});

import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { PartnerRow } from '../PartnerRow/PartnerRow';

type InfoFrameProps = { children: ReactNode; testID?: string };

/**
 * The frame that the information and credits screens share: the information image, the screen's
 * own content, the partner row, in one centred column. It never scrolls: these screens are short.
 */
export function InfoFrame({ children, testID }: InfoFrameProps) {
  return (
    <View style={styles.column} testID={testID}>
      <Image source={require('../../assets/info-img.png')} style={styles.image} resizeMode="contain" testID="info-image" />
      {children}
      <PartnerRow />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  // The picture is drawn at 154:144, so the width fixes the height and the cap only guards it.
  image: { width: 154, maxHeight: 144, aspectRatio: 154 / 144 },
});

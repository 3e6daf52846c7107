import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet } from 'react-native';

import { PartnerRow } from '../PartnerRow/PartnerRow';

type InfoFrameProps = { children: ReactNode; testID?: string };

/**
 * The frame that the information and credits screens share: the information image, the screen's
 * own content, the partner row, in one centred column between the header and the tab bar. It
 * scrolls when that column is taller than the room (a 320 x 568 screen, a large font scale).
 */
export function InfoFrame({ children, testID }: InfoFrameProps) {
  return (
    <ScrollView style={styles.frame} contentContainerStyle={styles.column} testID={testID}>
      <Image source={require('../../assets/info-img.png')} style={styles.image} resizeMode="contain" testID="info-image" />
      {children}
      <PartnerRow />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // At least the room's height, so a short column still stands centred.
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 16, gap: 16 },
  // The picture is drawn at 154:144, so the width fixes the height and the cap only guards it.
  image: { width: 154, maxHeight: 144, aspectRatio: 154 / 144 },
});

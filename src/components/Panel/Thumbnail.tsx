/*
 * Loads one patient's small photograph through the panel service and swaps it in for a placeholder
 * of the same size.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { requestPhoto } from '../../services/panel';
import type { SessionRecord } from '../../services/records';
import { palette } from '../../theme/palette';

/** The photograph's small version, read with the session's headers; a grey square until it comes. */
export function Thumbnail({ session, patientId, size = 64 }: { session: SessionRecord; patientId: string; size?: number }) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Cleared when the session or patient changes or the view unmounts, so that a late answer for
    // an earlier patient is dropped.
    let current = true;
    void requestPhoto(session, patientId, true).then((result) => {
      // A failed request is not announced: the state stays as it was.
      if (current && result.ok) setUri(result.data);
    });
    return () => {
      current = false;
    };
  }, [session, patientId]);
  // Shared by picture and placeholder, so the row does not shift when the picture arrives.
  const box = { width: size, height: size };
  return uri ? (
    <Image source={{ uri }} style={[styles.image, box]} accessibilityLabel="Fotografia" resizeMode="cover" />
  ) : (
    <View style={[styles.image, box]} />
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 6, backgroundColor: palette.zinc[200] },
});

/*
 * Draws the hub: buttons to capture an image, to the map and, for supervisors, to the panel, with
 * wide buttons below for follow-up and for entries kept in the outbox. Its figures come from hooks
 * over shared stores, so the captions change without the hub asking again. Mounting it also starts
 * loading the follow-up summary, through useDueCount. The buttons only navigate and hold no state.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { router } from 'expo-router';
import { type ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { useOutbox } from '../../services/outbox';
import { palette } from '../../theme/palette';
import { followupCaption } from '../Followup/followupTexts';
import { useDueCount } from '../Followup/useWorkList';
import { pendingCaption } from '../Pending/pendingTexts';
import { ConnectionNotice, OFFLINE_MODE_NOTICE } from '../widgets/ConnectionNotice';
import { dimmable } from '../widgets/pressed';

/**
 * The path has to be a literal: the React Native bundler resolves image requires when it builds
 * the app.
 */
const logo = require('../../assets/logo.png');

// The hub's own, lighter than the app's usual dimming.
const HUB_PRESSED_OPACITY = 0.6;

/**
 * Taken from the icon component's own props, so a name the font does not have fails the type check
 * instead of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof FontAwesome>['name'];

/**
 * The target is a plain string, hence the cast for the router's typed routes; a mistyped path here
 * is not caught by the compiler.
 */
function HubButton({ icon, caption, target }: { icon: IconName; caption: string; target: string }) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      onPress={() => router.navigate(target as never)}
      style={dimmable(styles.hubButton, HUB_PRESSED_OPACITY)}
    >
      <FontAwesome name={icon} size={42} color={palette.purple[600]} />
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

/** A wide button under the row: "/pending" while the outbox holds anything, "/followup" always. */
function PillButton({ caption, target }: { caption: string; target: '/pending' | '/followup' }) {
  // With only two literal targets the router accepts the path without a cast, unlike in HubButton.
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={() => router.navigate(target)}
      style={dimmable(styles.pending, HUB_PRESSED_OPACITY)}
    >
      <Text style={styles.pendingText}>{caption}</Text>
    </Pressable>
  );
}

/** The hub a signed-in worker lands on. */
export function Home() {
  // offline only adds the notice, and the buttons stay usable; supervisor only decides whether
  // "Painel" is drawn.
  const { offline, supervisor } = useAuth();
  // Two readable entries and one damaged make three in the caption. Counting items alone would
  // hide the way to "/pending" when everything left is damaged.
  const { items, damaged } = useOutbox();
  // What cannot be read is counted too: it is the worker's, and only the worker may discard it.
  const kept = items.length + damaged.length;
  // Null until a summary is on the phone, which leaves the caption without a number. A known zero
  // is shown as "Acompanhamento (0)", so the two cases can be told apart.
  const due = useDueCount();
  return (
    <View style={styles.container}>
      {offline ? <ConnectionNotice text={OFFLINE_MODE_NOTICE} style={styles.notice} /> : null}
      <Image source={logo} style={styles.logo} />
      <Text style={styles.title}>
        Orva<Text style={styles.bold}>LENS</Text>
      </Text>
      <Text style={styles.subtitle}>For leprosy</Text>
      <View style={styles.row}>
        <HubButton icon="camera" caption="Captura Imagem" target="/register" />
        <HubButton icon="map-marker" caption="Controle Espacial" target="/search-map" />
        {/* Only for those the backend names supervisors; the panel's route checks again. */}
        {supervisor ? <HubButton icon="users" caption="Painel" target="/panel" /> : null}
      </View>
      <PillButton caption={followupCaption(due)} target="/followup" />
      {kept > 0 ? <PillButton caption={pendingCaption(kept)} target="/pending" /> : null}
    </View>
  );
}

/**
 * The notice is positioned absolutely so that its coming and going does not move the centred
 * column. The pending styles serve both wide buttons, the follow-up one included.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  notice: { position: 'absolute', top: 12 },
  logo: { width: 192, height: 192 },
  title: { fontSize: 30, color: palette.purple[600], fontWeight: '400' },
  bold: { fontWeight: '700' },
  subtitle: { fontSize: 18, color: palette.purple[600], marginBottom: 32 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 40 },
  hubButton: { alignItems: 'center' },
  caption: { textAlign: 'center', color: palette.purple[600], marginTop: 4 },
  pending: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    marginTop: 24,
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: palette.purple[600],
  },
  pendingText: { fontWeight: '700', color: palette.gray[100] },
});

import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useKeptWhileOpen } from '../../services/panel/cache';
import { palette } from '../../theme/palette';
import { lazyScreen } from '../widgets/lazyScreen';
import { dimmedWhenPressed } from '../widgets/pressed';
import { useContentPadding } from '../widgets/safeArea';
import { Patients } from './Patients';
import { SupervisorOnly } from './SupervisorOnly';
import { Triage } from './Triage';
import { Workers } from './Workers';

// Fetched the first time the tab is opened: its cards and lists are the panel's largest screen.
const Followup = lazyScreen(() => import('./Followup').then((m) => m.Followup));

const TABS = [
  { key: 'triage', label: 'Triagem', Screen: Triage },
  { key: 'patients', label: 'Pacientes', Screen: Patients },
  { key: 'workers', label: 'Agentes', Screen: Workers },
  { key: 'followup', label: 'Acompanhamento', Screen: Followup },
] as const;
type TabKey = (typeof TABS)[number]['key'];

/**
 * The supervisor panel: four tabs over one scrolling page that uses the width of a desktop
 * browser (up to 1200 px) and the whole of a phone's.
 */
export function Panel() {
  const [tab, setTab] = useState<TabKey>('triage');
  const { Screen } = TABS.find((t) => t.key === tab)!;
  const padding = useContentPadding(16);
  // Health data: what the panel read is forgotten when it closes (a sign-out, the hub).
  useKeptWhileOpen();
  return (
    <View style={styles.page}>
      <View role="tablist" style={styles.tabs}>
        {TABS.map(({ key, label }) => (
          <Pressable
            key={key}
            role="tab"
            accessibilityRole="tab"
            aria-selected={tab === key}
            accessibilityState={{ selected: tab === key }}
            onPress={() => setTab(key)}
            style={(state) => [styles.tab, tab === key ? styles.tabOn : null, dimmedWhenPressed(state)]}
          >
            <Text style={tab === key ? styles.tabOnText : styles.tabText}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <ScrollView contentContainerStyle={[styles.content, padding]} testID="panel-page">
        <View role="tabpanel" aria-label={TABS.find((t) => t.key === tab)!.label} style={styles.inner}>
          <Screen />
        </View>
      </ScrollView>
    </View>
  );
}

/** The panel, for supervisors only. */
export function SupervisorPanel() {
  return (
    <SupervisorOnly>
      <Panel />
    </SupervisorOnly>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 4, paddingTop: 8, backgroundColor: palette.white, borderBottomWidth: 2, borderBottomColor: palette.purple[600] },
  tab: { paddingHorizontal: 14, paddingVertical: 12, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  tabOn: { backgroundColor: palette.purple[600] },
  tabText: { fontSize: 16, color: palette.purple[800], fontWeight: '600' },
  tabOnText: { fontSize: 16, color: palette.white, fontWeight: '700' },
  content: { alignItems: 'center' },
  inner: { width: '100%', maxWidth: 1200 },
});

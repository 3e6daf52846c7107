import { router } from 'expo-router';
import { useContext, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthContext } from '../../contexts/AuthProvider';
import { palette } from '../../theme/palette';
import { dimmedWhenPressed } from '../widgets/pressed';
import { Patients } from './Patients';
import { Triage } from './Triage';
import { Workers } from './Workers';

const TABS = [
  { key: 'triage', label: 'Triagem', Screen: Triage },
  { key: 'patients', label: 'Pacientes', Screen: Patients },
  { key: 'workers', label: 'Agentes', Screen: Workers },
] as const;
type TabKey = (typeof TABS)[number]['key'];

/**
 * The supervisor panel: three tabs over one scrolling page that uses the width of a desktop
 * browser (up to 1200 px) and the whole of a phone's.
 */
export function Panel() {
  const [tab, setTab] = useState<TabKey>('triage');
  const { Screen } = TABS.find((t) => t.key === tab)!;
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
      <ScrollView contentContainerStyle={styles.content}>
        <View role="tabpanel" aria-label={TABS.find((t) => t.key === tab)!.label} style={styles.inner}>
          <Screen />
        </View>
      </ScrollView>
    </View>
  );
}

/** The panel for supervisors only: anyone else goes back to the hub (the backend refuses them anyway). */
export function SupervisorPanel() {
  const { supervisor } = useContext(AuthContext);
  useEffect(() => {
    if (!supervisor) router.replace('/home');
  }, [supervisor]);
  return supervisor ? <Panel /> : null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  tabs: { flexDirection: 'row', justifyContent: 'center', gap: 4, paddingTop: 8, backgroundColor: palette.white, borderBottomWidth: 2, borderBottomColor: palette.purple[600] },
  tab: { paddingHorizontal: 20, paddingVertical: 12, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  tabOn: { backgroundColor: palette.purple[600] },
  tabText: { fontSize: 16, color: palette.purple[800], fontWeight: '600' },
  tabOnText: { fontSize: 16, color: palette.white, fontWeight: '700' },
  content: { padding: 16, alignItems: 'center' },
  inner: { width: '100%', maxWidth: 1200 },
});

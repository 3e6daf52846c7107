import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CATEGORY_NAMES, type Category } from '../../services/categories';
import { usePatientWrites } from '../../services/panel/patients';
import { palette } from '../../theme/palette';
import { panelAlerts, usePanelSession } from './usePanelSession';
import { PanelButton } from './widgets';

/** How long a classification can be taken back. */
const UNDO_MS = 10_000;

/** A classification just made, with what the patient was before it. */
export interface Classified {
  patientId: string;
  name: string;
  category: Category;
  previous: Category;
  /** Never classified before: undone, the patient is back in the triage. */
  fromTriage: boolean;
}

/**
 * Classifying asks nothing: a wrong press is taken back with "Desfazer", offered for 10 s below
 * the list (`onGone` when it has gone, undone or not).
 */
export function UndoClassification({ classified, onGone }: { classified: Classified; onGone: () => void }) {
  const { classify } = usePatientWrites(usePanelSession());
  const [busy, setBusy] = useState(false);
  // The 10 s run from the classification, whatever the list redraws meanwhile.
  const gone = useRef(onGone);
  useEffect(() => {
    gone.current = onGone;
  });
  useEffect(() => {
    const timer = setTimeout(() => gone.current(), UNDO_MS);
    return () => clearTimeout(timer);
  }, [classified]);
  const undo = async () => {
    setBusy(true);
    const done = await classify(
      { id: classified.patientId, category: classified.previous, undo: classified.fromTriage ? 'triage' : 'category' },
      { alert: panelAlerts.save },
    );
    setBusy(false);
    if (done) gone.current();
  };
  return (
    <View style={styles.bar} role="status" aria-live="polite">
      <Text style={styles.text}>
        {classified.name}: {CATEGORY_NAMES[classified.category]}
      </Text>
      <PanelButton label="Desfazer" kind="outline" busy={busy} onPress={() => void undo()} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12, padding: 12, marginTop: 12, borderRadius: 8, backgroundColor: palette.purple[900] },
  text: { flex: 1, minWidth: 180, color: palette.white, fontSize: 15, fontWeight: '600' },
});

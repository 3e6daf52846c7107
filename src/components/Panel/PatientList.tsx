/*
 * Draws one page section of patients from the props alone: it holds no state and fetches nothing.
 * The parent passes the rows loaded so far with two flags, and presses go back to it through
 * callbacks. Patients and Triage both use it, each with its own source of rows and its own text
 * for the empty case.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PanelPatient } from '../../services/panel/patients';
import { palette } from '../../theme/palette';
import { dimmedWhenPressed } from '../widgets/pressed';
import { CATEGORY_NAMES } from '../../services/categories';
import { formatTime, formatWorker } from './format';
import { Thumbnail } from './Thumbnail';
import { PanelButton } from './widgets';

export interface PatientListProps {
  /**
   * Rows are drawn in the order given and keyed by `_id`, so an id must not occur twice.
   */
  items: PanelPatient[];
  loading: boolean;
  hasMore: boolean;
  /**
   * Reachable only while `hasMore` is true and `loading` is false: the button goes away during a
   * load, so a second press cannot ask for the same page.
   */
  onMore: () => void;
  onOpen: (patient: PanelPatient) => void;
  /** Shown when the list is empty and nothing is loading. */
  empty: string;
  /**
   * Left out, it counts as false and the category line is not drawn, as in Triage.
   */
  showCategory?: boolean;
}

/** Patients as rows: the small photograph, name, CPF, district and city, who registered them and when. */
export function PatientList({ items, loading, hasMore, onMore, onOpen, empty, showCategory }: PatientListProps) {
  // What stands below the rows depends on both flags. With 20 items and `loading` true, the 20
  // rows stay and a spinner follows; once loaded, the button returns if `hasMore` holds.
  return (
    <View style={styles.list}>
      {items.map((patient) => (
        <Pressable
          key={patient._id}
          role="button"
          accessibilityRole="button"
          onPress={() => onOpen(patient)}
          style={(state) => [styles.row, dimmedWhenPressed(state)]}
        >
          <Thumbnail patientId={patient._id} present={patient.id_image !== null} />
          <View style={styles.texts}>
            <Text style={styles.name}>{patient.name}</Text>
            <Text style={styles.line}>CPF {patient.cpf}</Text>
            <Text style={styles.line}>
              {patient.neighborhood} · {patient.county}
              {patient.state ? `/${patient.state}` : ''}
            </Text>
            <Text style={styles.line}>
              {patient.created_by ? `Cadastrado por ${formatWorker(patient.created_by)}` : 'Cadastro inicial'} em{' '}
              {formatTime(patient.created_at)}
            </Text>
            {showCategory ? <Text style={styles.line}>{CATEGORY_NAMES[patient.category]}</Text> : null}
          </View>
        </Pressable>
      ))}
      {loading ? <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" /> : null}
      {!loading && items.length === 0 ? <Text style={styles.empty}>{empty}</Text> : null}
      {hasMore && !loading ? <PanelButton label="Carregar mais" onPress={onMore} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: palette.gray[100],
    alignItems: 'center',
  },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: palette.purple[800] },
  line: { fontSize: 14, color: palette.gray[700] },
  empty: { fontSize: 15, color: palette.gray[700], textAlign: 'center', padding: 24 },
});

/*
 * Reads one patient's cases through the panel session and turns each record into a line of text
 * with a button. Pressing a button only sets the `open` state; the editor is mounted from that
 * state and unmounted when `onClose` clears it. The query result also decides whether a new case
 * may be started, so neither that button nor its explanation appears before data arrives.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { EXIT_TYPE_NAMES, REGIMEN_NAMES } from '../../../shared/followup/sinan';
import type { Category } from '../../services/categories';
import { usePatientCases, type CaseDetail } from '../../services/panel/cases';
import { palette } from '../../theme/palette';
import { CaseEditor } from './CaseEditor';
import { usePanelSession } from './usePanelSession';
import { Heading, PanelButton } from './widgets';

/**
 * Cuts the text by position instead of parsing a `Date`, so no time zone can shift the day:
 * "2024-03-05" gives "05/03/2024".
 */
const day = (iso: string | null) => (iso ? `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` : '—');

/** One case in a line: its diagnosis, SINAN number, regimen and where it stands. */
function caseLine(c: CaseDetail): string {
  // Only null means still in treatment; a code without a name is shown as it is.
  const exit = c.exit_type === null ? 'em tratamento' : `${EXIT_TYPE_NAMES[c.exit_type] ?? c.exit_type} em ${day(c.exit_on)}`;
  const sinan = c.sinan_number ? ` · SINAN ${c.sinan_number}` : '';
  return `Diagnóstico em ${day(c.diagnosed_on)}${sinan} · ${REGIMEN_NAMES[c.regimen] ?? c.regimen} · ${exit}`;
}

/**
 * The patient's cases in the patient's page, each opening the case editor, and "Novo caso" for an
 * index patient or a contact whose exam confirmed the disease.
 */
export function PatientCases({ patientId, patientName, category }: { patientId: string; patientName: string; category: Category }) {
  // The spinner needs `data` to be undefined, so a reload with data present keeps the list on
  // screen.
  const { data, loading } = usePatientCases(usePanelSession(), patientId);
  // Null is closed, `{ caseId: null }` a new case, and `{ caseId: id }` an existing one.
  const [open, setOpen] = useState<{ caseId: string | null } | null>(null);
  // An index patient qualifies by category alone; any other category needs `confirmed_contact` to
  // be exactly true.
  const offered = category === 'patients_index' || data?.confirmed_contact === true;
  return (
    <View>
      <Heading text="Casos" />
      {data === undefined && loading ? <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" /> : null}
      {data?.cases.length === 0 ? <Text style={styles.line}>Nenhum caso registrado.</Text> : null}
      {data?.cases.map((c) => (
        <View key={c.id} style={styles.row}>
          <Text style={styles.caseText}>{caseLine(c)}</Text>
          <PanelButton label={`Abrir caso de ${day(c.diagnosed_on)}`} kind="outline" onPress={() => setOpen({ caseId: c.id })} />
        </View>
      ))}
      {data ? (
        offered ? (
          <View style={styles.buttons}>
            <PanelButton label="Novo caso" onPress={() => setOpen({ caseId: null })} />
          </View>
        ) : (
          <Text style={styles.line}>Um caso é aberto para um paciente índice ou um contato confirmado no exame.</Text>
        )
      ) : null}
      {open ? (
        <CaseEditor
          patientId={patientId}
          patientName={patientName}
          caseId={open.caseId}
          fromContact={category !== 'patients_index' && data?.confirmed_contact === true}
          onClose={() => setOpen(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * `caseText` starts from a 220 basis in a wrapping row, so the button drops below it on narrow
 * screens.
 */
const styles = StyleSheet.create({
  line: { fontSize: 14, color: palette.gray[700], marginBottom: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: palette.zinc[200] },
  caseText: { flexGrow: 1, flexShrink: 1, flexBasis: 220, fontSize: 15, color: palette.gray[700] },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
});

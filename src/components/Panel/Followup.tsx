/*
 * Shows the follow-up board: yearly indicators, work lists and the download or printing of a
 * monthly report. Tapping an indicator's figure puts the patients behind it in a list on the same
 * page, and a patient in that list or in a work list opens a dialog. Work-list rows that carry a
 * case can also open the case editor. The chosen year affects only the indicators, while the typed
 * month affects only the report and is checked before either report action.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import { saveTextFile } from '../../platform/download';
import { useBulletin, useIndicators, useWorkLists, type Indicator, type IndicatorPatient, type YearFigure } from '../../services/panel/followup';
import { palette } from '../../theme/palette';
import { lazyScreen, ScreenSpinner } from '../widgets/lazyScreen';
import { dimmable } from '../widgets/pressed';
import { formatTime } from './format';
import { PatientDialog } from './PatientDialog';
import { panelAlerts, usePanelSession } from './usePanelSession';
import { Choice, Field, Heading, PanelButton } from './widgets';

// The editor comes with the patient's cases, in a chunk of their own (see caseChunk.ts).
const CaseEditor = lazyScreen(() => import('./caseChunk').then((m) => m.CaseEditor), { fallback: () => <ScreenSpinner overlay /> });

/**
 * Pads to two digits, so 5 gives "05", as the AAAA-MM month needs.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the decimal comma: 87.5 reads "87,5%". Null, no percentage at all, reads as a dash and so
 * stays apart from a real 0, "0%".
 */
const percentText = (p: number | null) => (p === null ? '—' : `${String(p).replace('.', ',')}%`);
/**
 * The keys are the grades exactly as the indicators carry them, accent included; a grade spelled
 * otherwise would find no colour.
 */
const GRADE_COLOURS = { Bom: palette.green[400], Regular: palette.yellow[400], Precário: palette.red[400] } as const;

/** Five years as bars, each as tall as its percentage; the figures are in its name for screen readers. */
function YearBars({ years, title }: { years: YearFigure[]; title: string }) {
  // Reads for example "2025 87,5%; 2026 —" after the title. The bars alone cannot tell a missing
  // year from one at 0, since both are drawn with no height, but this text can.
  const label = `${title}, últimos cinco anos: ${years.map((y) => `${y.year} ${percentText(y.percent)}`).join('; ')}`;
  // The track is 64 high, so a year at 50% fills 32 of it. The year below is cut to its last two
  // digits, 2026 to "26".
  return (
    <View style={styles.chart} accessibilityLabel={label} aria-label={label} role="img">
      {years.map((y) => (
        <View key={y.year} style={styles.barColumn}>
          <View style={styles.barTrack}>
            <View style={[styles.bar, { height: `${y.percent ?? 0}%` }]} />
          </View>
          <Text style={styles.barYear}>{String(y.year).slice(2)}</Text>
        </View>
      ))}
    </View>
  );
}

/** A figure that opens the patients behind it. */
function Figure({ value, label, onPress }: { value: number; label: string; onPress: () => void }) {
  return (
    // Named as it reads, so that a voice command of what is seen finds it.
    <Pressable role="button" accessibilityRole="button" accessibilityLabel={`${label} ${value}`} onPress={onPress} style={dimmable(styles.figure)}>
      <Text style={styles.figureLabel}>
        {label}
        {'\n'}
        <Text style={styles.figureValue}>{value}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The numbers and the lists come separately with the indicator: the figures show numerator and
 * denominator as given, while tapping them opens lists taken from its patients.
 */
function IndicatorCard({ indicator, onOpen }: { indicator: Indicator; onOpen: (title: string, patients: IndicatorPatient[]) => void }) {
  // The denominator lists all the indicator's patients, and the numerator only those marked as
  // counted, so the second list is a part of the first.
  const counted = indicator.patients.filter((p) => p.counted);
  return (
    <View style={styles.card} role="group" accessibilityLabel={indicator.title}>
      <Text role="heading" aria-level={3} style={styles.cardTitle}>
        {indicator.title}
      </Text>
      <View style={styles.cardLine}>
        <Text style={styles.percent}>{percentText(indicator.percent)}</Text>
        {indicator.grade ? (
          <Text style={[styles.grade, { backgroundColor: GRADE_COLOURS[indicator.grade] }]}>{indicator.grade}</Text>
        ) : null}
      </View>
      <View style={styles.cardLine}>
        <Figure value={indicator.numerator} label="Numerador" onPress={() => onOpen(`${indicator.title}: numerador`, counted)} />
        <Figure value={indicator.denominator} label="Denominador" onPress={() => onOpen(`${indicator.title}: denominador`, indicator.patients)} />
      </View>
      <Text style={styles.rule}>{indicator.rule}</Text>
      <YearBars years={indicator.years} title={indicator.title} />
    </View>
  );
}

/**
 * One patient as a button, with a second button for the case where onCase is given.
 */
function PatientRow({ name, detail, onPress, onCase }: { name: string; detail?: string; onPress: () => void; onCase?: () => void }) {
  // The detail is joined to the accessible name, because that label takes the place of the texts
  // inside the button for a screen reader.
  const patient = (
    <Pressable role="button" accessibilityRole="button" accessibilityLabel={detail ? `${name}, ${detail}` : name} onPress={onPress} style={dimmable([styles.row, styles.rowMain])}>
      <Text style={styles.rowName}>{name}</Text>
      {detail ? <Text style={styles.rowDetail}>{detail}</Text> : null}
    </Pressable>
  );
  // The case button stands beside the patient's button and not inside it, so each has its own
  // press and its own name.
  if (!onCase) return patient;
  return (
    <View style={styles.rowLine}>
      {patient}
      {/* Named with the patient's name: every row has one. */}
      <Pressable role="button" accessibilityRole="button" accessibilityLabel={`Abrir caso de ${name}`} onPress={onCase} style={dimmable(styles.caseButton)}>
        <Text style={styles.caseButtonText}>Abrir caso</Text>
      </Pressable>
    </View>
  );
}

const thisMonth = () => {
  // The date is read in the device's own time zone, so around midnight at a month's end the result
  // follows the local calendar.
  const now = new Date();
  // getMonth counts from 0: May is 4, and adding 1 gives "05", as in "2026-05".
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}`;
};

/** "Acompanhamento": the area's indicators with the patients behind each number, the work lists and the monthly report. */
export function Followup() {
  const panel = usePanelSession();
  // Undefined until a year is tapped, which leaves the first choice of year to the indicators'
  // source.
  const [year, setYear] = useState<number | undefined>(undefined);
  // Undefined becomes null, the one value the page tests to show the spinner.
  const board = useIndicators(panel, year) ?? null;
  const lists = useWorkLists(panel) ?? null;
  const bulletin = useBulletin(panel);
  // The list opened from a figure. Opening another figure replaces it, so one such list shows at a
  // time.
  const [shown, setShown] = useState<{ title: string; patients: IndicatorPatient[] } | null>(null);
  // The patient whose dialog is open. Closing the dialog and a change made in it both set this
  // back to null.
  const [patientId, setPatientId] = useState<string | null>(null);
  // Holds the patient's id and name with the case, as the editor needs all three and the row is
  // not looked up again.
  const [openCase, setOpenCase] = useState<{ caseId: string; patientId: string; name: string } | null>(null);
  // Given as a function, so the current month is worked out once at the start and the typed text
  // stands from then on.
  const [month, setMonth] = useState(thisMonth);
  const [saving, setSaving] = useState(false);

  const monthTyped = () => {
    // Accepts 2000-01 to 2099-12 with a two-digit month: "2026-5" and "2026-13" are refused. The
    // bulletin page tests its month parameter with the same pattern, so the two have to change
    // together.
    if (/^20\d{2}-(0[1-9]|1[0-2])$/.test(month)) return true;
    showAlert('Mês inválido', 'Informe o mês como AAAA-MM, por exemplo 2026-05.');
    return false;
  };
  // The same rows laid out for paper, on a page of its own that the browser prints.
  const printable = () => {
    // The month travels as a route parameter, and the printable page loads its own data from it.
    if (monthTyped()) router.push({ pathname: '/panel/bulletin', params: { month } });
  };

  const download = async () => {
    // The check comes before the busy state, so a mistyped month shows its alert without the
    // button ever turning busy.
    if (!monthTyped()) return;
    setSaving(true);
    // The month is passed as typed, already known to have the right form; the alert settings go
    // along for a load that fails.
    const csv = await bulletin(month, { alert: panelAlerts.load });
    // The busy state covers the loading only and ends before the file is saved.
    setSaving(false);
    // Null means there is no report to save, so no file is written.
    if (csv === null) return;
    // A false result means the file could not be saved on this platform, and the user is pointed
    // to the panel in a browser. The typed month is part of the file's name.
    if (!(await saveTextFile(`boletim-acompanhamento-${month}.csv`, csv, 'text/csv;charset=utf-8'))) {
      showAlert('Boletim do mês', 'Baixe o boletim pelo painel no navegador.');
    }
  };

  // The marked year is the one the loaded figures belong to, not the one last tapped. With no
  // board loaded it falls back to the present year.
  const current = board?.year ?? new Date().getFullYear();
  return (
    <View style={styles.page}>
      <Heading text="Indicadores" />
      <View style={styles.years}>
        {[4, 3, 2, 1, 0].map((back) => {
          // Counts back from 4 to 0, so the years run from oldest to newest: in 2026 the choices
          // are 2022 to 2026.
          const y = new Date().getFullYear() - back;
          return <Choice key={y} label={String(y)} selected={current === y} onPress={() => setYear(y)} />;
        })}
      </View>
      {board === null ? <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" /> : null}
      {board ? (
        <>
          <View style={styles.freshness}>
            <Text style={styles.freshnessText}>{board.freshness.text}</Text>
            {board.freshness.workers.map((w) => (
              <Text key={w.id} style={styles.rowDetail}>
                {w.name || w.email}: {w.last_sent_at ? formatTime(w.last_sent_at) : 'nenhum envio'}
              </Text>
            ))}
          </View>
          <View style={styles.cards}>
            {board.indicators.map((indicator) => (
              <IndicatorCard key={indicator.key} indicator={indicator} onOpen={(title, patients) => setShown({ title, patients })} />
            ))}
          </View>
        </>
      ) : null}
      {shown ? (
        <View style={styles.section} role="region" aria-label={shown.title}>
          <Heading text={shown.title} />
          {shown.patients.length === 0 ? <Text style={styles.rowDetail}>Nenhum paciente.</Text> : null}
          {shown.patients.map((p, i) => (
            <PatientRow key={`${p.patient_id}-${p.case_id}-${i}`} name={p.name} onPress={() => setPatientId(p.patient_id)} />
          ))}
          <PanelButton label="Fechar lista" kind="outline" onPress={() => setShown(null)} />
        </View>
      ) : null}
      <Heading text="Listas de trabalho" />
      {lists === null ? <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" /> : null}
      {lists?.map((list) => (
        <View key={list.key} style={styles.section} role="region" aria-label={list.title}>
          <Text role="heading" aria-level={3} style={styles.cardTitle}>
            {list.title} ({list.rows.length})
          </Text>
          {list.rows.length === 0 ? <Text style={styles.rowDetail}>Ninguém nesta lista.</Text> : null}
          {list.rows.map((row, i) => (
            <PatientRow
              key={`${row.patient_id}-${i}`}
              name={row.name}
              detail={row.detail}
              onPress={() => setPatientId(row.patient_id)}
              onCase={row.case_id === null ? undefined : () => setOpenCase({ caseId: row.case_id!, patientId: row.patient_id, name: row.name })}
            />
          ))}
        </View>
      ))}
      <Heading text="Boletim de acompanhamento do mês" />
      <View style={styles.bulletin}>
        <View style={styles.monthField}>
          <Field label="Mês (AAAA-MM)" value={month} onChangeText={setMonth} autoCapitalize="none" />
        </View>
        <PanelButton label="Boletim do mês" busy={saving} onPress={() => void download()} />
        <PanelButton label="Versão para impressão" kind="outline" onPress={printable} />
      </View>
      {openCase ? (
        <CaseEditor
          patientId={openCase.patientId}
          patientName={openCase.name}
          caseId={openCase.caseId}
          // A case saved asks the board's figures and lists again itself.
          onClose={() => setOpenCase(null)}
        />
      ) : null}
      {patientId ? <PatientDialog patientId={patientId} onClose={() => setPatientId(null)} onChanged={() => setPatientId(null)} /> : null}
    </View>
  );
}

/**
 * Pressable rows, figures and case buttons keep a height of at least 44 for touch. The chart's 88
 * leaves 24 beneath the 64 of the track for the gap and the year. rowMain lets the patient's
 * button take the width that the case button leaves.
 */
const styles = StyleSheet.create({
  page: { gap: 8, paddingBottom: 24 },
  years: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  freshness: { padding: 12, borderRadius: 8, backgroundColor: palette.gray[100], gap: 2 },
  freshnessText: { fontSize: 14, fontWeight: '700', color: palette.purple[800] },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  card: { flexGrow: 1, flexBasis: 300, maxWidth: '100%', padding: 12, borderRadius: 8, borderWidth: 1, borderColor: palette.zinc[300], gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: palette.purple[800] },
  cardLine: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  percent: { fontSize: 28, fontWeight: '700', color: palette.purple[900] },
  grade: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, fontWeight: '700', color: palette.gray[700], overflow: 'hidden' },
  figure: { minWidth: 96, minHeight: 44, padding: 8, borderRadius: 8, borderWidth: 2, borderColor: palette.purple[600], alignItems: 'center' },
  figureValue: { fontSize: 20, fontWeight: '700', color: palette.purple[800] },
  figureLabel: { fontSize: 13, color: palette.gray[700], textAlign: 'center' },
  rule: { fontSize: 13, color: palette.gray[700] },
  chart: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, height: 88 },
  barColumn: { flex: 1, alignItems: 'center', gap: 2 },
  barTrack: { width: '100%', height: 64, justifyContent: 'flex-end', backgroundColor: palette.gray[100], borderRadius: 4 },
  bar: { width: '100%', backgroundColor: palette.purple[600], borderRadius: 4 },
  barYear: { fontSize: 12, color: palette.gray[700] },
  section: { gap: 6, padding: 12, borderRadius: 8, backgroundColor: palette.zinc[100] },
  rowLine: { flexDirection: 'row', alignItems: 'stretch', gap: 8 },
  rowMain: { flex: 1 },
  caseButton: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 8, borderWidth: 2, borderColor: palette.purple[600], backgroundColor: palette.white },
  caseButtonText: { color: palette.purple[800], fontWeight: '700', fontSize: 14 },
  row: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, backgroundColor: palette.white },
  rowName: { fontSize: 15, fontWeight: '700', color: palette.purple[800] },
  rowDetail: { fontSize: 14, color: palette.gray[700] },
  bulletin: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, alignItems: 'flex-end' },
  monthField: { minWidth: 200 },
});

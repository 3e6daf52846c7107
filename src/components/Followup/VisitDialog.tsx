/*
 * Records the outcome of one visit. VisitDialog mounts the form only while a visit is being
 * recorded, so closing it discards the answers and the next opening starts afresh. The item's kind
 * decides which questions appear: dose and reaction belong to the case, exam and scars to a
 * contact. On save the form reads the phone's position, passes the answers to recordVisit and
 * shows an alert chosen by the result's kind.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { bcgAdvice, dayOf, type BcgScars } from '../../../shared/followup/rules';
import { useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { locationPermissionState, readCurrentPosition } from '../../platform/location';
import { config } from '../../services/config';
import { localDay, type WorkItem } from '../../services/followup';
import { combinedOf, patientListing } from '../../services/patients';
import type { PatientRecord } from '../../services/records';
import { recordVisit, type ExamResult, type Reading, type ScarCount, type VisitOutcome } from '../../services/visits';
import { palette } from '../../theme/palette';
import { withinTime } from '../FilterMap/positionQuality';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { Input } from '../widgets/Input';
import { dimmable } from '../widgets/pressed';
import { useContentPadding } from '../widgets/safeArea';
import { bcgTexts, visitTexts } from './followupTexts';

/** A round choice: a radio of a group, or a checkbox on its own. */
export function Choice({ label, selected, onPress, role = 'radio' }: { label: string; selected: boolean; onPress: () => void; role?: 'radio' | 'checkbox' }) {
  // A radio reports both selected and checked to assistive technology, a checkbox only checked.
  return (
    <Pressable
      role={role}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={role === 'radio' ? { selected, checked: selected } : { checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={dimmable([styles.choice, selected && styles.chosen])}
    >
      <Text style={[styles.choiceText, selected && styles.chosenText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Gives the choices a common question for screen readers. It does not make them exclusive: that
 * comes from the caller holding a single value and comparing each choice with it.
 */
export function Group({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View role="radiogroup" accessibilityLabel={label} style={styles.group}>
      <Text style={styles.groupLabel}>{label}</Text>
      <View style={styles.choices}>{children}</View>
    </View>
  );
}

/**
 * A day number counts whole days from 1 January 1970, and toISOString writes UTC, so the phone's
 * time zone cannot shift the date. Day 20000 gives "2024-10-04", shown as "04/10/2024".
 */
function dateText(day: number): string {
  const [year, month, date] = new Date(day * 86_400_000).toISOString().slice(0, 10).split('-');
  return `${date}/${month}/${year}`;
}
/** "dd/mm/aaaa" as a day number; NaN when it is no day. */
function dayOfText(text: string): number {
  // Both two-digit parts and the four-digit year are required: "05/03/2024" goes on as
  // "2024-03-05", while "5/3/2024" or a half-typed date gives NaN.
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return match ? dayOf(`${match[3]}-${match[2]}-${match[1]}`) : NaN;
}

/** The position taken with the visit, as "Atualizar Localização" reads one; none without permission or a fix. */
async function readingNow(): Promise<Reading | null> {
  const permission = await locationPermissionState().catch(() => ({ granted: false }));
  // A missing position does not stop the visit; it is recorded with a null reading.
  if (!permission.granted) return null;
  // The time limit matters because save waits for this reading before anything is recorded.
  const report = await withinTime(readCurrentPosition({ accuracy: 'highest' }), config.readingTimeoutMs).catch(() => null);
  // takenAt is the fix's own timestamp, not the moment of saving, and an accuracy the phone does
  // not report becomes null.
  return report ? { latitude: report.coords.latitude, longitude: report.coords.longitude, accuracy: report.coords.accuracy ?? null, takenAt: report.timestamp } : null;
}

/**
 * Pairs of the value recorded and the label shown, in the order of the buttons. Changing a label
 * is harmless to the records; changing a value alters what is passed to recordVisit.
 */
const SCARS: [ScarCount, string][] = [
  ['0', 'Nenhuma'],
  ['1', 'Uma'],
  ['2', 'Duas'],
  ['desconhecido', 'Não sei'],
];
const RESULTS: [ExamResult, string][] = [
  ['sem sinais', 'Sem sinais'],
  ['suspeito, encaminhado', 'Suspeito, encaminhado'],
  ['confirmado', 'Confirmado'],
];
/**
 * The rules take a number or null: '2' becomes 2, and 'desconhecido' becomes null. Without that
 * case Number would turn the word into NaN.
 */
const scarsOf = (scars: ScarCount): BcgScars => (scars === 'desconhecido' ? null : (Number(scars) as 0 | 1 | 2));

/**
 * Prefers the name the form was opened with, then looks in the listing as it stands at the moment
 * of the call.
 */
function nameOf(patientId: string, shown: PatientRecord | undefined): string {
  return shown?.name || combinedOf(patientListing.snapshot().lists).find((record) => record._id === patientId)?.name || '';
}

/**
 * What was pressed, kept as it was then: patient stays undefined even if the listing loads while
 * the dialog is open.
 */
export interface Visiting {
  item: WorkItem;
  patient: PatientRecord | undefined;
}

/** "Registrar visita" of one line of the day's list. */
export function VisitDialog({ visiting, onClose }: { visiting: Visiting | null; onClose: () => void }) {
  // The form exists only while visiting is set, and all its state goes with it. Keeping it mounted
  // would carry one patient's answers into the next visit.
  return (
    <FullScreenDialog visible={visiting !== null} title={visitTexts.title} onBack={onClose} onRequestClose={onClose} animationType="slide">
      {visiting ? <VisitForm visiting={visiting} onClose={onClose} /> : null}
    </FullScreenDialog>
  );
}

function VisitForm({ visiting, onClose }: { visiting: Visiting; onClose: () => void }) {
  const { authenticated } = useAuth();
  const { item, patient } = visiting;
  // Also decides what item.index means: a case index for a dose or a discharge, a contact index
  // for an exam.
  const forCase = item.kind !== 'contact-exam';
  // Read again at each render, so a form left open past midnight accepts the new day, though the
  // date already filled in stays.
  const today = localDay();
  // Nothing is chosen beforehand: the worker must pick an outcome before saving is possible.
  const [outcome, setOutcome] = useState<VisitOutcome | null>(null);
  // The initializer runs once, so later renders do not overwrite a date the worker has typed.
  const [date, setDate] = useState(() => dateText(today));
  const [dose, setDose] = useState(false);
  const [exam, setExam] = useState(false);
  // This and the scars default count only when the exam box is ticked; otherwise exam is sent as
  // null.
  const [result, setResult] = useState<ExamResult>('sem sinais');
  const [scars, setScars] = useState<ScarCount>('desconhecido');
  const [reaction, setReaction] = useState<1 | 2 | 3 | null>(null);
  const [signs, setSigns] = useState(false);
  const [referred, setReferred] = useState(false);
  const [guidance, setGuidance] = useState(false);
  // Keeps the button disabled from the press until recordVisit answers, so that a second press
  // does not record the visit twice.
  const [saving, setSaving] = useState(false);
  const padding = useContentPadding(16);

  const day = dayOfText(date);
  // The NaN test comes first because NaN > today is false, and an unreadable date would otherwise
  // pass as good. Today itself is accepted: with today at 20000, "04/10/2024" passes and
  // "05/10/2024" is in the future.
  const dateProblem = Number.isNaN(day) ? visitTexts.badDate : day > today ? visitTexts.futureDate : null;
  // Outcome 1 is "Realizada"; the detailed questions are shown, and their answers sent, only for
  // it.
  const done = outcome === 1;
  const canSave = outcome !== null && dateProblem === null && !saving && (!signs || reaction !== null);
  // Worked out from the scars at each render but shown only inside the open exam. 'count-scars'
  // has no entry in bcgTexts and is filtered out before the lookup.
  const advice = bcgAdvice(scarsOf(scars), false);

  const save = async () => {
    // Repeats the button's own condition, and also narrows the worker and the outcome to non-null
    // for the call below.
    if (!authenticated || outcome === null || !canSave) return;
    setSaving(true);
    const reading = await readingNow();
    // The answers are filtered again here because hiding a question does not clear its state. If a
    // dose is ticked and the outcome then changes to "Recusada", dose goes out as false, and
    // reaction, exam and guidance are emptied likewise. Exactly one of caseIndex and contactIndex
    // is set.
    const saved = await recordVisit(
      authenticated,
      // The listing may have come after the dialog opened: "Pendentes" names the patient from it.
      { patientId: item.patientId, patientName: nameOf(item.patientId, patient), caseIndex: forCase ? item.index : null, contactIndex: forCase ? null : item.index },
      {
        outcome,
        day,
        dose: done && forCase && dose,
        reaction: done && forCase && signs && reaction !== null ? { kind: reaction, referred } : null,
        exam: done && !forCase && exam ? { result, scars } : null,
        guidance: done && guidance,
      },
      today,
      reading,
    );
    setSaving(false);
    // Each kind of result has its own title and text in visitTexts.saved.
    const [title, text] = visitTexts.saved[saved.kind];
    showAlert(title, text);
    // Only a failure to save on the phone keeps the form open, with the answers still in place for
    // another try. A refused visit closes it too, as its message sends the worker to "Pendentes".
    if (saved.kind !== 'failed') onClose();
  };

  return (
    <ScrollView contentContainerStyle={[styles.body, padding]} testID="visit-form">
      <Text style={styles.name}>{patient?.name || 'Paciente sem nome'}</Text>
      {item.lines.map((line) => (
        <Text key={line} style={styles.detail}>
          {line}
        </Text>
      ))}
      <Group label={visitTexts.outcome}>
        {([1, 2, 3] as const).map((value) => (
          <Choice key={value} label={visitTexts.outcomes[value]} selected={outcome === value} onPress={() => setOutcome(value)} />
        ))}
      </Group>
      <View style={styles.group}>
        <Text style={styles.groupLabel} nativeID="visit-date">
          {visitTexts.date}
        </Text>
        <Input value={date} onChangeText={setDate} mask="date" keyboardType="number-pad" accessibilityLabel={visitTexts.date} aria-labelledby="visit-date" error={dateProblem !== null} />
        {dateProblem ? (
          <Text style={styles.problem} role="alert">
            {dateProblem}
          </Text>
        ) : null}
      </View>
      {done ? (
        <View style={styles.group}>
          {forCase && item.kind === 'dose' ? <Choice role="checkbox" label={visitTexts.dose} selected={dose} onPress={() => setDose(!dose)} /> : null}
          {!forCase ? <Choice role="checkbox" label={visitTexts.exam} selected={exam} onPress={() => setExam(!exam)} /> : null}
          {!forCase && exam ? (
            <>
              <Group label={visitTexts.result}>
                {RESULTS.map(([value, label]) => (
                  <Choice key={value} label={label} selected={result === value} onPress={() => setResult(value)} />
                ))}
              </Group>
              <Group label={visitTexts.scars}>
                {SCARS.map(([value, label]) => (
                  <Choice key={value} label={label} selected={scars === value} onPress={() => setScars(value)} />
                ))}
              </Group>
              {advice !== 'count-scars' ? (
                <Text style={styles.advice} role="status">
                  {bcgTexts[advice]}
                </Text>
              ) : null}
            </>
          ) : null}
          {forCase ? <Choice role="checkbox" label={visitTexts.reaction} selected={signs} onPress={() => setSigns(!signs)} /> : null}
          {forCase && signs ? (
            <>
              <Group label={visitTexts.reactionKind}>
                {([1, 2, 3] as const).map((value) => (
                  <Choice key={value} label={visitTexts.reactionKinds[value]} selected={reaction === value} onPress={() => setReaction(value)} />
                ))}
              </Group>
              <Choice role="checkbox" label={visitTexts.referred} selected={referred} onPress={() => setReferred(!referred)} />
            </>
          ) : null}
          <Choice role="checkbox" label={visitTexts.guidance} selected={guidance} onPress={() => setGuidance(!guidance)} />
        </View>
      ) : null}
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityLabel={visitTexts.save}
        accessibilityState={{ disabled: !canSave }}
        disabled={!canSave}
        onPress={() => void save()}
        style={dimmable([styles.save, !canSave && styles.disabled])}
      >
        <Text style={styles.saveText}>{saving ? visitTexts.saving : visitTexts.save}</Text>
      </Pressable>
    </ScrollView>
  );
}


/**
 * chosen and disabled are laid over choice and save, so they hold only what differs.
 */
const styles = StyleSheet.create({
  body: { gap: 16, backgroundColor: palette.white },
  name: { fontSize: 18, fontWeight: '700', color: palette.gray[700] },
  detail: { fontSize: 15, color: palette.gray[700] },
  group: { gap: 8 },
  groupLabel: { fontSize: 15, fontWeight: '700', color: palette.purple[700] },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 22,
    backgroundColor: palette.white,
  },
  chosen: { backgroundColor: palette.purple[600] },
  choiceText: { color: palette.purple[700], fontWeight: '700' },
  chosenText: { color: palette.white },
  problem: { color: palette.red[500] },
  advice: { fontSize: 15, fontWeight: '700', color: palette.gray[700] },
  save: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24, backgroundColor: palette.purple[600] },
  disabled: { opacity: 0.5 },
  saveText: { color: palette.white, fontWeight: '700', fontSize: 16 },
});

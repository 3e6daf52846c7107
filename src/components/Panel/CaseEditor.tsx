/*
 * Shows and writes one patient case in a full-screen form, either a new case or a stored one
 * loaded by its id. Stored values become a draft of plain texts and codes, the inputs edit that
 * draft, and saving turns it back into typed members or into messages shown beside the fields. A
 * new case sends its full set of members, while a stored one sends only those that differ from
 * what was loaded. Refusals that come back with status 400 are put into words and placed on a
 * field where the code allows it, or shown above the buttons otherwise.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  CLASSIFICATION_NAMES,
  CLINICAL_FORM_NAMES,
  DETECTION_MODE_NAMES,
  ENTRY_MODE_NAMES,
  EXIT_TYPE_NAMES,
  GRADE_NAMES,
  REGIMEN_NAMES,
  type CodeNames,
} from '../../../shared/followup/sinan';
import { newWriteKey, useCase, useCaseWrites, type CaseDetail, type CaseFields, type CaseMember } from '../../services/panel/cases';
import type { Failure } from '../../services/result';
import { palette } from '../../theme/palette';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { panelAlerts, usePanelSession } from './usePanelSession';
import { Choice, Field, Heading, PanelButton } from './widgets';

/** The form's values: every member as typed or chosen (texts for days and numbers, codes or null for choices). */
type Draft = {
  /**
   * Kept as text, since a number would lose leading zeros and could not hold 20 digits exactly.
   */
  sinan_number: string;
  diagnosed_on: string;
  lesions: string;
  nerves: string;
  /**
   * Sent only while the regimen is 3; under another regimen null goes in its place.
   */
  regimen_doses: string;
  started_on: string;
  regimen_changed_on: string;
  exit_on: string;
  /**
   * Must be chosen before a save: null here stops the write with a message.
   */
  entry_mode: number | null;
  detection_mode: number | null;
  clinical_form: number | null;
  /**
   * For a new case this also supplies the current classification, which the form does not ask for
   * then.
   */
  classification_at_diagnosis: number | null;
  classification: number | null;
  grade_at_diagnosis: number | null;
  regimen: number | null;
  /**
   * Null is offered as "Em tratamento", so a case still under treatment has no code here.
   */
  exit_type: number | null;
  grade_at_exit: number | null;
};

/**
 * An undefined entry counts as no message, which is how an edit clears the one of its own field.
 */
type Messages = Partial<Record<CaseMember, string>>;

/**
 * Drives both the parsing of typed days and the matching of refusal codes, so a day member missing
 * here would get neither.
 */
const DAY_MEMBERS = ['diagnosed_on', 'started_on', 'regimen_changed_on', 'exit_on'] as const;
/**
 * Typed as text and sent as whole numbers from 0 to 9999, or as null when left blank.
 */
const COUNT_MEMBERS = ['lesions', 'nerves', 'regimen_doses'] as const;

/** "2026-05-03" as the form shows it, "03/05/2026". */
const shownDay = (day: string | null) => (day ? `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}` : '');

/** A typed day as the backend takes it: "DD/MM/AAAA" (or "AAAA-MM-DD"); null for none, undefined when unreadable. */
function typedDay(text: string): string | null | undefined {
  const t = text.trim();
  // Blank is kept apart from unreadable: null may be sent as "no day", while undefined turns into
  // a format message in fieldsOf.
  if (t === '') return null;
  // Day and month may have one digit but the year needs four: "3/5/2026" becomes "2026-05-03".
  const br = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  if (br) return `${br[3]}-${br[2].padStart(2, '0')}-${br[1].padStart(2, '0')}`;
  // Only the shape is checked, here and above: "31/02/2026" passes as "2026-02-31", and a refusal
  // for a day that does not exist has its text in DAY_TEXTS.
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? t : undefined;
}

/**
 * Fills the form from the stored case, or with blanks when there is none. Counts are compared with
 * null and not tested for truth, so a stored 0 shows as "0" instead of an empty field. The
 * contact's preset detection mode applies to a new case only; a stored case keeps its own, even
 * when that is null.
 */
function draftOf(c: CaseDetail | null, fromContact: boolean): Draft {
  return {
    sinan_number: c?.sinan_number ?? '',
    diagnosed_on: shownDay(c?.diagnosed_on ?? null),
    lesions: c?.lesions == null ? '' : String(c.lesions),
    nerves: c?.nerves == null ? '' : String(c.nerves),
    regimen_doses: c?.regimen_doses == null ? '' : String(c.regimen_doses),
    started_on: shownDay(c?.started_on ?? null),
    regimen_changed_on: shownDay(c?.regimen_changed_on ?? null),
    exit_on: shownDay(c?.exit_on ?? null),
    entry_mode: c?.entry_mode ?? null,
    // A contact confirmed in the exam was found by the contacts' exam.
    detection_mode: c ? c.detection_mode : fromContact ? 4 : null,
    clinical_form: c?.clinical_form ?? null,
    classification_at_diagnosis: c?.classification_at_diagnosis ?? null,
    classification: c?.classification ?? null,
    grade_at_diagnosis: c?.grade_at_diagnosis ?? null,
    regimen: c?.regimen ?? null,
    exit_type: c?.exit_type ?? null,
    grade_at_exit: c?.grade_at_exit ?? null,
  };
}

/** The draft as the backend's members, or what is wrong with it, member by member. */
function fieldsOf(d: Draft, creating: boolean): { fields: CaseFields } | { messages: Messages } {
  // Problems are gathered across the members before returning, so one save can mark several wrong
  // fields together.
  const messages: Messages = {};
  const days: Partial<Record<(typeof DAY_MEMBERS)[number], string | null>> = {};
  for (const member of DAY_MEMBERS) {
    const day = typedDay(d[member]);
    // An unreadable day is not put in days, so its entry stays undefined. The required check on
    // the diagnosis day looks for null and therefore leaves this more exact message in place.
    if (day === undefined) messages[member] = 'Use o formato DD/MM/AAAA.';
    else days[member] = day;
  }
  const counts: Partial<Record<(typeof COUNT_MEMBERS)[number], number | null>> = {};
  for (const member of COUNT_MEMBERS) {
    const t = d[member].trim();
    // Signs, decimals and more than four digits are refused. "007" passes and becomes 7; blank
    // passes and becomes null.
    if (t !== '' && !/^\d{1,4}$/.test(t)) messages[member] = 'Informe um número inteiro.';
    else counts[member] = t === '' ? null : Number(t);
  }
  const sinan = d.sinan_number.trim();
  // The number is optional: blank goes out as null, and only a filled field has to be all digits.
  if (sinan !== '' && !/^\d{1,20}$/.test(sinan)) messages.sinan_number = 'Somente dígitos (até 20).';
  if (days.diagnosed_on === null) messages.diagnosed_on = 'Informe a data do diagnóstico.';
  // Compared with null and not for truth, so that a code of 0 would count as chosen.
  if (d.entry_mode === null) messages.entry_mode = 'Escolha o modo de entrada.';
  if (d.classification_at_diagnosis === null) messages.classification_at_diagnosis = 'Escolha a classificação operacional.';
  if (d.regimen === null) messages.regimen = 'Escolha o esquema terapêutico.';
  // Past this return the required days and codes are known to be set, which the non-null
  // assertions below rely on. A required member added there needs its own check above.
  if (Object.keys(messages).length > 0) return { messages };
  return {
    fields: {
      sinan_number: sinan === '' ? null : sinan,
      diagnosed_on: days.diagnosed_on!,
      entry_mode: d.entry_mode!,
      detection_mode: d.detection_mode,
      clinical_form: d.clinical_form,
      classification_at_diagnosis: d.classification_at_diagnosis!,
      // A new case is classified now as it was at diagnosis until a reclassification.
      classification: creating || d.classification === null ? d.classification_at_diagnosis! : d.classification,
      lesions: counts.lesions ?? null,
      nerves: counts.nerves ?? null,
      grade_at_diagnosis: d.grade_at_diagnosis,
      regimen: d.regimen!,
      // Only the substitute regimen has a dose count of its own.
      regimen_doses: d.regimen === 3 ? (counts.regimen_doses ?? null) : null,
      started_on: days.started_on ?? null,
      regimen_changed_on: days.regimen_changed_on ?? null,
      exit_type: d.exit_type,
      exit_on: days.exit_on ?? null,
      grade_at_exit: d.grade_at_exit,
    },
  };
}

/**
 * Keyed by the ending of a refusal code, the part left once the day member's name is taken off, so
 * one text serves the four days.
 */
const DAY_TEXTS: Record<string, string> = {
  'not-a-day': 'Esta data não existe no calendário.',
  'in-future': 'A data não pode ser futura.',
  'too-old': 'A data é anterior a 1900.',
};

/** The backend's refusal of the case's checks, in Portuguese and beside the member it concerns. */
const REFUSALS: Record<string, [CaseMember, string]> = {
  'regimen-doses': ['regimen_doses', 'Informe as doses do esquema substitutivo.'],
  'exit-without-day': ['exit_on', 'Informe a data da saída.'],
  'exit-day-without-type': ['exit_type', 'Escolha o tipo de saída desta data.'],
  'grade-without-exit': ['grade_at_exit', 'O grau de incapacidade na saída pede o tipo e a data da saída.'],
  'exit-before-start': ['exit_on', 'A saída não pode ser anterior ao início do tratamento.'],
  'dose-before-start': ['started_on', 'Há dose registrada antes desta data de início.'],
  'dose-after-exit': ['exit_on', 'Há dose registrada depois desta data de saída.'],
};

/** Where a refusal belongs, or null for one the form cannot place. */
function refusalOf(code: string | undefined): [CaseMember, string] | null {
  if (!code) return null;
  // Whole codes are tried first; what is not listed may still be a day member's name followed by
  // one of the day endings.
  if (REFUSALS[code]) return REFUSALS[code];
  for (const member of DAY_MEMBERS) {
    // diagnosed_on gives the start "diagnosed-on-", so the code "diagnosed-on-in-future" leaves
    // "in-future" and puts that text on the diagnosis day.
    const start = `${member.replace(/_/g, '-')}-`;
    if (code.startsWith(start) && DAY_TEXTS[code.slice(start.length)]) return [member, DAY_TEXTS[code.slice(start.length)]];
  }
  // The caller then shows a general text, so an unknown code still tells the user that the case
  // was refused.
  return null;
}

/** A chosen code among SINAN's, or none ("Não informado") where the member may be left empty. */
function Codes({
  label,
  names,
  value,
  onChange,
  optional,
  noneLabel = 'Não informado',
  message,
}: {
  label: string;
  names: CodeNames;
  value: number | null;
  onChange: (code: number | null) => void;
  /**
   * Adds the choice that reports null. Without it a chosen code can be exchanged for another but
   * not taken back.
   */
  optional: boolean;
  noneLabel?: string;
  message?: string;
}) {
  // Object keys are strings, so each code is made a number again before it is compared or
  // reported; the draft and the stored case hold numbers, and "3" would not equal 3.
  return (
    <View style={styles.codes} role="group" aria-label={label} accessibilityLabel={label}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.choices}>
        {optional ? <Choice label={noneLabel} selected={value === null} onPress={() => onChange(null)} /> : null}
        {Object.entries(names).map(([code, name]) => (
          <Choice key={code} label={name} selected={value === Number(code)} onPress={() => onChange(Number(code))} />
        ))}
      </View>
      {message ? (
        <Text style={styles.message} role="alert">
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A case of the patient: the SINAN notification's members, the treatment (a regimen change is a
 * new regimen or classification with its day) and the exit with the disability grade at exit.
 * Opened without a case it opens one. The backend checks the case as it would be stored; its
 * refusals show beside the field they concern.
 */
export function CaseEditor({
  patientId,
  patientName,
  caseId,
  onClose,
  onSaved = onClose,
  fromContact = false,
}: {
  patientId: string;
  patientName: string;
  /**
   * Null opens a blank form for a new case; an id makes the editor wait for that case.
   */
  caseId: string | null;
  onClose: () => void;
  /** The case was written (closes the editor by default). */
  onSaved?: () => void;
  /** A new case of a contact whose exam confirmed the disease. */
  fromContact?: boolean;
}) {
  // Called for a new case as well, because React needs the same hooks on each render.
  const kept = useCase(usePanelSession(), caseId);
  const shown = kept.data ?? null;
  const failed = !kept.loading && !shown;
  const creating = caseId === null;
  // A stored case has to arrive before the form mounts. The form sets up its draft once, and with
  // nothing saved it would start blank and create a second case instead of changing this one.
  if (!creating && !shown) {
    return (
      <FullScreenDialog visible title={`Caso de ${patientName}`} onBack={onClose}>
        {failed ? <Text style={styles.line}>Não foi possível carregar o caso.</Text> : <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" style={styles.loading} />}
      </FullScreenDialog>
    );
  }
  // Another updated_at is another key, so React mounts a new form whose draft starts from the
  // newly loaded values. With a fixed key the old draft would be compared with the new case, and
  // values changed elsewhere would be sent back as edits.
  return <CaseForm key={shown?.updated_at ?? 'new'} patientId={patientId} patientName={patientName} saved={shown} onClose={onClose} onSaved={onSaved} fromContact={fromContact} />;
}

function CaseForm({
  patientId,
  patientName,
  saved,
  onClose,
  onSaved,
  fromContact,
}: {
  patientId: string;
  patientName: string;
  saved: CaseDetail | null;
  onClose: () => void;
  onSaved: () => void;
  fromContact: boolean;
}) {
  const writes = useCaseWrites(usePanelSession());
  const creating = saved === null;
  // The initialiser runs on mount only; later values of saved reach the draft through the key that
  // CaseEditor gives this form.
  const [draft, setDraft] = useState<Draft>(() => draftOf(saved, fromContact));
  const [messages, setMessages] = useState<Messages>({});
  // A refusal that belongs to no single field, shown just above the buttons.
  const [refused, setRefused] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // One key per form shown: a save sent again (a lost answer, a second tap) is the same write.
  const [key, setKey] = useState(newWriteKey);

  // Makes the change handler of one member. It updates from the latest state, so quick edits to
  // different fields do not overwrite each other, and it clears only that member's message.
  const set = <M extends keyof Draft>(member: M) => (value: Draft[M]) => {
    setDraft((d) => ({ ...d, [member]: value }));
    setMessages((m) => ({ ...m, [member]: undefined }));
    // A changed draft is a different write and must not share a key with the one sent before.
    // Sending an unchanged draft again keeps the key.
    setKey(newWriteKey());
  };

  // What a save would change in a stored case; null for a new case or a draft that fails the
  // checks. The built values are texts, numbers or null, so a strict comparison is enough: with 3
  // lesions stored, a typed "3" stays out and a typed "4" gives { lesions: 4 }.
  const patch = useMemo(() => {
    const built = fieldsOf(draft, creating);
    if (!('fields' in built) || !saved) return null;
    return Object.fromEntries(Object.entries(built.fields).filter(([member, value]) => saved[member as CaseMember] !== value)) as Partial<CaseFields>;
  }, [draft, creating, saved]);

  const save = async () => {
    const built = fieldsOf(draft, creating);
    // An earlier general refusal goes first, so it cannot stay beside the outcome of this attempt.
    setRefused(null);
    if ('messages' in built) {
      setMessages(built.messages);
      return;
    }
    // Nothing differs from the stored case, so the editor closes without a request and without
    // onSaved. A new case has a null patch and goes on.
    if (patch && Object.keys(patch).length === 0) {
      onClose();
      return;
    }
    setSaving(true);
    const handled = (failure: Failure) => {
      // Only a 400 is read as a refusal of the values. Returning false says the form has shown
      // nothing for this failure; true says it has.
      if (failure.kind !== 'status' || failure.status !== 400) return false;
      const placed = refusalOf(failure.code);
      if (placed) setMessages({ [placed[0]]: placed[1] });
      else setRefused('O servidor recusou os dados do caso. Confira os campos.');
      return true;
    };
    const telling = { alert: panelAlerts.save, handled };
    // The patch is an object by now: the case is stored and the same draft has just passed
    // fieldsOf, the two conditions under which the memo builds one.
    const done = creating ? await writes.create(patientId, built.fields, key, telling) : await writes.change(patientId, saved.id, patch!, key, telling);
    setSaving(false);
    // After a failed write the form stays open with its draft, so the user can correct it or send
    // it again.
    if (done) onSaved();
  };

  const day = (member: (typeof DAY_MEMBERS)[number], label: string) => (
    <Field label={label} value={draft[member]} onChangeText={set(member)} placeholder="DD/MM/AAAA" keyboardType="numbers-and-punctuation" message={messages[member]} />
  );
  const count = (member: (typeof COUNT_MEMBERS)[number], label: string) => (
    <Field label={label} value={draft[member]} onChangeText={set(member)} keyboardType="number-pad" message={messages[member]} />
  );
  // The casts hold only for members that carry a code. The parameter's type would also admit text
  // members such as lesions, so pass none of those.
  const codes = (member: keyof Draft & CaseMember, label: string, names: CodeNames, optional: boolean, noneLabel?: string) => (
    <Codes label={label} names={names} value={draft[member] as number | null} onChange={set(member) as (v: number | null) => void} optional={optional} noneLabel={noneLabel} message={messages[member]} />
  );

  return (
    <FullScreenDialog visible title={creating ? `Novo caso de ${patientName}` : `Caso de ${patientName}`} onBack={onClose}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.page}>
          {saved ? (
            <Text style={styles.line}>
              Doses supervisionadas: {saved.status.dosesGiven} de {saved.status.dosesRequired}
              {saved.status.open ? '' : ' · caso encerrado'}
            </Text>
          ) : null}
          <Heading text="Notificação" />
          <Field label="Número SINAN" value={draft.sinan_number} onChangeText={set('sinan_number')} keyboardType="number-pad" message={messages.sinan_number} />
          {day('diagnosed_on', 'Data do diagnóstico')}
          {codes('entry_mode', 'Modo de entrada', ENTRY_MODE_NAMES, false)}
          {codes('detection_mode', 'Modo de detecção', DETECTION_MODE_NAMES, true)}
          {codes('clinical_form', 'Forma clínica', CLINICAL_FORM_NAMES, true)}
          {codes('classification_at_diagnosis', 'Classificação operacional no diagnóstico', CLASSIFICATION_NAMES, false)}
          <View style={styles.pair}>
            <View style={styles.half}>{count('lesions', 'Lesões')}</View>
            <View style={styles.half}>{count('nerves', 'Nervos afetados')}</View>
          </View>
          {codes('grade_at_diagnosis', 'Grau de incapacidade no diagnóstico', GRADE_NAMES, true)}

          <Heading text="Tratamento" />
          {codes('regimen', 'Esquema terapêutico', REGIMEN_NAMES, false)}
          {draft.regimen === 3 ? count('regimen_doses', 'Doses do esquema') : null}
          {day('started_on', 'Início do tratamento')}
          {creating ? null : (
            <>
              {codes('classification', 'Classificação operacional atual', CLASSIFICATION_NAMES, false)}
              {day('regimen_changed_on', 'Data da mudança de esquema')}
            </>
          )}

          {creating ? null : (
            <>
              <Heading text="Saída" />
              {codes('exit_type', 'Tipo de saída', EXIT_TYPE_NAMES, true, 'Em tratamento')}
              {day('exit_on', 'Data da saída')}
              {codes('grade_at_exit', 'Grau de incapacidade na saída', GRADE_NAMES, true)}
            </>
          )}
          {refused ? (
            <Text style={styles.message} role="alert">
              {refused}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <PanelButton label={creating ? 'Criar caso' : 'Salvar caso'} busy={saving} onPress={() => void save()} />
            <PanelButton label="Cancelar" kind="outline" disabled={saving} onPress={onClose} />
          </View>
        </View>
      </ScrollView>
    </FullScreenDialog>
  );
}

/**
 * The two halves of a pair stand side by side from 292 wide (140 + 12 + 140) and wrap one under
 * the other below that.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 48 },
  body: { padding: 16, alignItems: 'center' },
  page: { width: '100%', maxWidth: 760, gap: 4 },
  line: { fontSize: 14, color: palette.gray[700], marginBottom: 4 },
  label: { fontSize: 14, color: palette.purple[800], marginBottom: 4, fontWeight: '600' },
  codes: { marginBottom: 16 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  message: { color: palette.red[500], marginTop: 4 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexBasis: 140 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
});

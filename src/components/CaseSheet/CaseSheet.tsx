/*
 * Draws a patient's follow-up sheet and lets the worker void an entry on it. CaseSheet holds the
 * state and feeds sheetOf with the patient's read, the summary, the outbox items and the names;
 * the components above it draw the resulting view from their props. A void travels upward: a
 * line's button hands its entry to setVoiding, which opens VoidDialog, and the confirmed reason
 * goes through confirmVoid to voidEntry. A queued void alters the view through the outbox, and an
 * accepted one triggers a new read. A timer moves the day and hour on while the sheet is open.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { voidEntry } from '../../services/caseSheet';
import { followupSummary, localDay, staleNotice, useFollowupSummary } from '../../services/followup';
import { outbox, useOutbox, workerOf } from '../../services/outbox';
import { loadPatientFollowup, type PatientFollowupRead } from '../../services/patientFollowup';
import { combinedOf, patientListing, usePatientListing } from '../../services/patients';
import { palette } from '../../theme/palette';
import { refusalText } from '../Pending/pendingTexts';
import { ConnectionNotice } from '../widgets/ConnectionNotice';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { Input } from '../widgets/Input';
import { dimmable } from '../widgets/pressed';
import { useContentPadding } from '../widgets/safeArea';
import { caseSheetTexts as t } from './caseSheetTexts';
import { sheetOf, shortDateText, type CaseView, type ContactLine, type SheetLine, type Voidable } from './sheetModel';

/**
 * Counted after trimming, so "  ab " is two characters and too short.
 */
const MIN_REASON = 3;

/** "Contatos do caso": the index patient, and the case when its id is known. */
const contactsRoute = (patientId: string, caseId: string | null) =>
  `/followup/contacts?patient=${encodeURIComponent(patientId)}${caseId ? `&case=${encodeURIComponent(caseId)}` : ''}`;

/**
 * Level 3 places these under the case title (level 2), which sits under the patient's name (level
 * 1).
 */
function Heading({ children }: { children: string }) {
  return (
    <Text role="heading" aria-level={3} accessibilityRole="header" style={styles.heading}>
      {children}
    </Text>
  );
}

/**
 * The hint goes into the spoken label but not the visible text. A sheet can hold many buttons
 * reading "Anular registro", and the entry's text tells them apart for a screen reader and for the
 * tests.
 */
function SmallButton({ label, onPress, hint }: { label: string; onPress: () => void; hint?: string }) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={hint ? `${label}: ${hint}` : label}
      onPress={onPress}
      style={dimmable(styles.smallButton)}
    >
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Passes up the line's voidable part, which carries the table and id that voidEntry needs, and not
 * the line itself.
 */
function Line({ line, onVoid }: { line: SheetLine; onVoid: (entry: Voidable) => void }) {
  return (
    <View style={styles.line} role="listitem" testID={`sheet-line-${line.key}`}>
      <Text style={styles.lineText}>{line.text}</Text>
      {line.waiting ? (
        <Text style={styles.waiting} role="status">
          {t.waiting}
        </Text>
      ) : null}
      {line.voidable ? <SmallButton label={t.voidButton} hint={line.voidable.text} onPress={() => onVoid(line.voidable!)} /> : null}
    </View>
  );
}

function Lines({ lines, empty, label, onVoid }: { lines: SheetLine[]; empty?: string; label: string; onVoid: (entry: Voidable) => void }) {
  // A list given no empty text disappears altogether, without leaving an empty list for a screen
  // reader to announce.
  if (lines.length === 0) return empty ? <Text style={styles.muted}>{empty}</Text> : null;
  return (
    <View role="list" accessibilityLabel={label} style={styles.lines}>
      {lines.map((line) => (
        <Line key={line.key} line={line} onVoid={onVoid} />
      ))}
    </View>
  );
}

/**
 * The first state is drawn in bold, so the order in contact.states matters, and each text doubles
 * as a key, so they must differ. Exams get a line here when they can be voided or are still
 * waiting; a contact with none of those gets no list.
 */
function Contact({ contact, onVoid }: { contact: ContactLine; onVoid: (entry: Voidable) => void }) {
  return (
    <View style={styles.contact} role="listitem" testID={`sheet-contact-${contact.patientId}`}>
      <Text style={styles.contactName}>{contact.name}</Text>
      <Text style={styles.muted}>{contact.kind}</Text>
      {contact.states.map((state, i) => (
        <Text key={state} style={i === 0 ? styles.state : styles.lineText}>
          {state}
        </Text>
      ))}
      {contact.exams.some((exam) => exam.voidable || exam.waiting) ? (
        <Lines lines={contact.exams.filter((exam) => exam.voidable || exam.waiting)} label={`${t.contacts}: ${contact.name}`} onVoid={onVoid} />
      ) : null}
    </View>
  );
}

/**
 * Ordinary doses appear as boxes alone; the list below the strip takes those that can be voided,
 * are waiting or are extra. For contacts, null and empty differ: null leaves the heading with
 * nothing under it, while an empty array says there are no contacts.
 */
function Case({ view, patientId, onVoid }: { view: CaseView; patientId: string; onVoid: (entry: Voidable) => void }) {
  return (
    <View style={styles.case} testID={`sheet-case-${view.key}`}>
      <Text role="heading" aria-level={2} accessibilityRole="header" style={styles.caseTitle}>
        {view.title}
      </Text>
      <Text style={styles.lineText}>{view.about}</Text>
      <Heading>{t.doses}</Heading>
      <View role="list" accessibilityLabel={t.doses} style={styles.strip} testID="dose-strip">
        {view.boxes.map((box) => {
          // A null day means the dose wasn't given. The comparison is with null throughout, since
          // day numbers start at 0.
          const date = box.day === null ? null : shortDateText(box.day);
          // A given dose reads like "Dose 3: 04/10, Aguardando envio" while it waits, and an open
          // one "Dose 6: não tomada".
          const label = `${t.dose(box.number)}: ${box.day === null ? t.notGiven : date}${box.waiting ? `, ${t.waiting}` : ''}`;
          // A waiting dose has a day too, so it gets both styles; boxWaiting comes last and turns
          // the box white and dashed again. The white text is therefore withheld while waiting, or
          // it would vanish on the white box.
          return (
            <View
              key={box.number}
              role="listitem"
              // One element to a screen reader: the number, its date or "não tomada".
              accessible
              accessibilityLabel={label}
              aria-label={label}
              style={[styles.box, box.day !== null && styles.given, box.waiting && styles.boxWaiting]}
              testID={`dose-box-${box.number}`}
            >
              <Text style={[styles.boxNumber, box.day !== null && !box.waiting && styles.givenText]}>{box.number}</Text>
              <Text style={[styles.boxDate, box.day !== null && !box.waiting && styles.givenText]}>{date ?? '—'}</Text>
            </View>
          );
        })}
      </View>
      <Text style={styles.regularity} testID="regularity-line">
        {view.regularity}
      </Text>
      {view.risk ? <Text style={styles.risk}>{t.risk}</Text> : null}
      <Lines lines={view.doses.filter((dose) => dose.voidable || dose.waiting || dose.extra)} label={t.doses} onVoid={onVoid} />
      <Text style={styles.lineText} testID="grade-at-diagnosis">
        {view.grade}
      </Text>
      <Heading>{t.reactions}</Heading>
      <Lines lines={view.reactions} empty={t.noReactions} label={t.reactions} onVoid={onVoid} />
      <Heading>{t.contacts}</Heading>
      {view.contacts === null ? null : view.contacts.length === 0 ? (
        <Text style={styles.muted}>{t.noContacts}</Text>
      ) : (
        <View role="list" accessibilityLabel={t.contacts} style={styles.lines}>
          {view.contacts.map((contact) => (
            <Contact key={contact.key} contact={contact} onVoid={onVoid} />
          ))}
        </View>
      )}
      <SmallButton label={t.caseContacts} onPress={() => router.navigate(contactsRoute(patientId, view.caseId) as never)} />
    </View>
  );
}

/** "Anular registro": the entry named again, a reason, and "Anular". */
function VoidDialog({ entry, onCancel, onConfirm }: { entry: Voidable | null; onCancel: () => void; onConfirm: (reason: string) => Promise<void> }) {
  // The form is rendered just while there is an entry, so closing the dialog unmounts it and
  // discards the typed reason.
  return (
    <FullScreenDialog visible={entry !== null} title={t.voidTitle} onBack={onCancel} onRequestClose={onCancel}>
      {entry ? <VoidForm entry={entry} onCancel={onCancel} onConfirm={onConfirm} /> : null}
    </FullScreenDialog>
  );
}

// Mounted afresh at each opening: the reason starts empty.
function VoidForm({ entry, onCancel, onConfirm }: { entry: Voidable; onCancel: () => void; onConfirm: (reason: string) => Promise<void> }) {
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  const padding = useContentPadding(16);
  // The button is disabled from the start, but the explanation waits until something has been
  // typed.
  const short = reason.trim().length < MIN_REASON;
  const confirm = async () => {
    // Repeats the button's disabled condition, so a second press that arrives before the redraw
    // with saving set does nothing.
    if (short || saving) return;
    setSaving(true);
    await onConfirm(reason.trim());
    // Matters when the save failed and the form is still open: the button works again with the
    // reason kept. After the other outcomes the parent has already closed the form.
    setSaving(false);
  };
  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is up, where otherwise the first tap would just close it.
  return (
    <ScrollView contentContainerStyle={[styles.dialogBody, padding]} keyboardShouldPersistTaps="handled" testID="void-form">
      <Text style={styles.lineText}>{entry.text}</Text>
      <Text style={styles.label} nativeID="void-reason">
        {t.voidReason}
      </Text>
      <Input value={reason} onChangeText={setReason} maxLength={200} accessibilityLabel={t.voidReason} aria-labelledby="void-reason" />
      {short && reason.length > 0 ? <Text style={styles.muted}>{t.voidReasonShort}</Text> : null}
      <View style={styles.dialogButtons}>
        <Pressable role="button" accessibilityRole="button" accessibilityLabel={t.voidCancel} onPress={onCancel} style={dimmable(styles.secondary)}>
          <Text style={styles.secondaryText}>{t.voidCancel}</Text>
        </Pressable>
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={t.voidConfirm}
          accessibilityState={{ disabled: short || saving }}
          disabled={short || saving}
          onPress={() => void confirm()}
          style={dimmable([styles.primary, (short || saving) && styles.disabled])}
        >
          <Text style={styles.primaryText}>{saving ? t.voiding : t.voidConfirm}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/** Route "/followup/case?patient=…": the patient's cases, contacts and visits, as the phone knows them now. */
export function CaseSheet({ patientId }: { patientId: string }) {
  const { authenticated } = useAuth();
  const box = useOutbox();
  const { summary } = useFollowupSummary();
  const { lists } = usePatientListing();
  // Null both before the first read and after a read that held no follow-up; loaded tells the two
  // apart, and the messages below depend on that.
  const [facts, setFacts] = useState<PatientFollowupRead | null>(null);
  const [loaded, setLoaded] = useState(false);
  // The entry being voided also serves as the dialog's open flag.
  const [voiding, setVoiding] = useState<Voidable | null>(null);
  const padding = useContentPadding(16);

  // Bumped to read the sheet again; the effect below does the reading.
  const [reads, setReads] = useState(0);
  // Kept stable by useCallback, so the outbox subscription below isn't torn down and set up again
  // at each render.
  const reload = useCallback(() => setReads((count) => count + 1), []);
  useEffect(() => {
    if (!authenticated) return;
    // Each run of the effect has its own flag. A read that answers after the patient changed, the
    // sheet closed or a newer read began is then ignored, and an old answer can't overwrite a
    // newer one.
    let gone = false;
    void (async () => {
      const read = await loadPatientFollowup(authenticated, patientId);
      if (gone) return;
      // A read without a follow-up clears facts, and the view is then built from the summary and
      // the outbox.
      setFacts(read.followup ? read : null);
      setLoaded(true);
    })();
    return () => {
      gone = true;
    };
  }, [authenticated, patientId, reads]);
  // The day and the 24 hours of "Anular registro" move while the sheet stays open; a minute's lag is no matter.
  const [clock, setClock] = useState(() => ({
    on: localDay(),
    now: Date.now(),
  }));
  // One timer for each mounted sheet, stopped on unmount. Each tick stores a new object, so the
  // view is computed again every minute, and a void button disappears once its entry has passed
  // the limit.
  useEffect(() => {
    const timer = setInterval(() => setClock({ on: localDay(), now: Date.now() }), 60_000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    // The names of the contacts come from the listing (the kept one without signal), the
    // county's settings from the summary; the hub has loaded both unless the sheet opened first.
    if (authenticated && !patientListing.snapshot().lists) void patientListing.load(authenticated);
    // Each load is skipped when its data is already in memory, so opening a sheet after the hub
    // costs no extra request.
    if (authenticated && !followupSummary.snapshot().summary) void followupSummary.load(authenticated);
  }, [authenticated]);
  // Something of this patient's reached the backend: read the sheet again, with its ids.
  useEffect(
    () =>
      outbox.onAccepted((item) => {
        // Other patients' entries can leave the outbox while this sheet is open; they don't change
        // it and cause no read.
        if (item.kind === 'followup' && item.patientId === patientId) reload();
      }),
    [patientId, reload],
  );

  const records = useMemo(() => combinedOf(lists), [lists]);
  // A record without a name is stored as an empty string, so the lookup below treats a nameless
  // and an unknown patient alike and shows no title.
  const names = useMemo(() => new Map(records.map((record) => [record._id, record.name ?? ''])), [records]);
  const name = names.get(patientId) || '';
  const worker = authenticated ? workerOf(authenticated) : '';
  // Recomputed when any source changes, so a new outbox item shows without waiting for the
  // backend. Items are used just when the box belongs to the signed-in worker; otherwise an empty
  // list goes in, and another worker's pending entries stay off this sheet.
  const view = useMemo(
    () =>
      sheetOf({
        patientId,
        followup: facts?.followup ?? null,
        summary,
        items: box.worker === worker ? box.items : [],
        worker,
        names,
        on: clock.on,
        now: clock.now,
      }),
    [patientId, facts, summary, box, worker, names, clock],
  );
  // The notice depends on when the read was received, so a sheet built from the summary alone
  // shows none.
  const stale = facts ? staleNotice(facts.receivedAt) : null;

  // Runs inside VoidForm's confirm, which waits for it and holds the button disabled meanwhile.
  const confirmVoid = async (reason: string) => {
    if (!authenticated || !voiding) return;
    const saved = await voidEntry(
      authenticated,
      {
        patientId,
        patientName: name,
        table: voiding.table,
        entryId: voiding.id,
      },
      reason,
    );
    // A refusal brings its own reason and is put into words by refusalText; each other outcome has
    // a fixed title and text.
    if (saved.kind === 'refused') showAlert(t.refusedTitle, refusalText(saved.refusal));
    else {
      // Looked up by outcome, so a new kind returned by voidEntry needs its own pair in t.voided.
      const [title, text] = t.voided[saved.kind];
      showAlert(title, text);
    }
    // Just a failed save keeps the dialog open, so the worker can try again without retyping the
    // reason. A refusal closes it as well.
    if (saved.kind !== 'failed') setVoiding(null);
  };

  // The loading text shows while there is neither a read nor a summary. Once a read has come back
  // empty, the message depends on what is left: cases known from the summary, a summary without a
  // case, or nothing at all. A null view.visits leaves the section out, whereas an empty list says
  // there are no visits.
  return (
    <>
      <ScrollView style={styles.screen} contentContainerStyle={[styles.body, padding]} testID="case-sheet">
        {name ? (
          <Text role="heading" aria-level={1} accessibilityRole="header" style={styles.name}>
            {name}
          </Text>
        ) : null}
        {stale ? <ConnectionNotice text={stale} /> : null}
        {!loaded && !summary ? (
          <Text style={styles.muted} role="status">
            {t.loading}
          </Text>
        ) : null}
        {loaded && !facts ? (
          <Text style={styles.muted} role="status">
            {view.cases.length > 0 ? t.summaryOnly : summary ? t.noCase : t.nothing}
          </Text>
        ) : null}
        {facts && view.cases.length === 0 ? <Text style={styles.muted}>{t.noCase}</Text> : null}
        {view.cases.map((c) => (
          <Case key={c.key} view={c} patientId={patientId} onVoid={setVoiding} />
        ))}
        {view.visits ? (
          <View style={styles.section}>
            <Text role="heading" aria-level={2} accessibilityRole="header" style={styles.caseTitle}>
              {t.visits}
            </Text>
            <Lines lines={view.visits} empty={t.noVisits} label={t.visits} onVoid={setVoiding} />
          </View>
        ) : null}
      </ScrollView>
      <VoidDialog entry={voiding} onCancel={() => setVoiding(null)} onConfirm={confirmVoid} />
    </>
  );
}

// Six to a row on a 320-wide screen; the boxes are not pressed, so no touch size is owed.
const BOX = 40;

/**
 * The strip's gap of 4 is part of the six-to-a-row sum: 6 × 40 + 5 × 4 = 260. With 16 of page
 * padding and 12 of card padding on either side and the card's 1-wide borders, a 320 screen leaves
 * 262. A wider box, gap or padding would push the sixth box onto the next row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { gap: 16 },
  name: { fontSize: 20, fontWeight: '700', color: palette.purple[700] },
  case: {
    gap: 8,
    borderWidth: 1,
    borderColor: palette.zinc[300],
    borderRadius: 8,
    padding: 12,
  },
  section: { gap: 8 },
  caseTitle: { fontSize: 18, fontWeight: '700', color: palette.purple[700] },
  heading: {
    fontSize: 16,
    fontWeight: '700',
    color: palette.gray[700],
    marginTop: 4,
  },
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  box: {
    width: BOX,
    minHeight: BOX,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 6,
    backgroundColor: palette.white,
  },
  given: { backgroundColor: palette.purple[600] },
  boxWaiting: {
    backgroundColor: palette.white,
    borderStyle: 'dashed',
    borderWidth: 2,
  },
  boxNumber: { fontSize: 14, fontWeight: '700', color: palette.purple[700] },
  boxDate: { fontSize: 11, color: palette.gray[700] },
  givenText: { color: palette.white },
  regularity: { fontSize: 15, fontWeight: '700', color: palette.gray[700] },
  risk: { fontSize: 15, fontWeight: '700', color: palette.red[500] },
  lines: { gap: 8 },
  line: { gap: 4 },
  lineText: { fontSize: 15, color: palette.gray[700] },
  muted: { fontSize: 14, color: palette.gray[700] },
  waiting: { fontSize: 14, fontWeight: '700', color: palette.purple[800] },
  state: { fontSize: 15, fontWeight: '700', color: palette.purple[800] },
  contact: {
    gap: 2,
    borderTopWidth: 1,
    borderTopColor: palette.zinc[300],
    paddingTop: 8,
  },
  contactName: { fontSize: 15, fontWeight: '700', color: palette.gray[700] },
  smallButton: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 22,
  },
  smallButtonText: { fontWeight: '700', color: palette.purple[600] },
  dialogBody: { gap: 12, backgroundColor: palette.white },
  label: { fontSize: 15, fontWeight: '700', color: palette.purple[700] },
  dialogButtons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    justifyContent: 'flex-end',
  },
  secondary: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 18,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.purple[600],
  },
  secondaryText: { fontWeight: '700', color: palette.purple[600] },
  primary: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 18,
    borderRadius: 24,
    backgroundColor: palette.purple[600],
  },
  primaryText: { fontWeight: '700', color: palette.white },
  disabled: { opacity: 0.5 },
});

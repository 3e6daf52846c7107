/*
 * Shows the contacts of one index patient's case and starts two tasks from there: adding a contact
 * and recording a contact's exam visit. useCaseContacts supplies the read, the chosen case and the
 * contact list; from these the page derives who may still be added and which cards offer an exam.
 * Both dialogs are driven by local state, adding and visiting. A person not yet registered takes a
 * longer path: newPerson stores a submit callback with setNewPatientPurpose, opens "/register",
 * and that callback saves the contact and returns here.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { addContact, type CaseContact, type ContactKind } from '../../services/caseContacts';
import { localDay, settingsOf, type WorkItem } from '../../services/followup';
import { palette } from '../../theme/palette';
import { contactStates } from '../CaseSheet/sheetModel';
import { VisitDialog, type Visiting } from '../Followup/VisitDialog';
import { setNewPatientPurpose } from '../PatientForm/newPatientPurpose';
import { refusalText } from '../Pending/pendingTexts';
import { ConnectionNotice } from '../widgets/ConnectionNotice';
import { dimmable } from '../widgets/pressed';
import { useContentPadding } from '../widgets/safeArea';
import { AddContactDialog, tellSaved } from './AddContactDialog';
import { caseContactsTexts as texts } from './caseContactsTexts';
import { useCaseContacts } from './useCaseContacts';

/**
 * The icon takes its colour as a prop, so filled has to switch it separately from the text style.
 * In the style arrays filled comes last and therefore wins over the outlined look.
 */
function Button({ label, icon, onPress, filled = false }: { label: string; icon: 'user' | 'eye'; onPress: () => void; filled?: boolean }) {
  return (
    <Pressable role="button" accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={dimmable([styles.button, filled && styles.filled])}>
      <FontAwesome name={icon} size={16} color={filled ? palette.white : palette.purple[600]} />
      <Text style={[styles.buttonText, filled && styles.filledText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A null onExamine leaves out the action row. Each line's text is also its React key, so the lines
 * given to one card must differ from each other. Contacts without an id share the testID
 * "contact-waiting", so a lookup by it can match several cards.
 */
function ContactCard({ contact, lines, onExamine }: { contact: CaseContact; lines: string[]; onExamine: (() => void) | null }) {
  return (
    <View style={styles.card} role="listitem" testID={contact.id ? `contact-${contact.id}` : 'contact-waiting'}>
      <Text style={styles.name}>{contact.name || texts.unnamed}</Text>
      <Text style={styles.line}>{[texts.kinds[contact.kind], contact.relationship].filter(Boolean).join(' · ')}</Text>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      {contact.outbox ? (
        <Text style={styles.detail} role="status">
          {contact.outbox.state === 'waiting' ? texts.waiting : `${texts.refused}: ${contact.outbox.refusal ? refusalText(contact.outbox.refusal) : ''}`}
        </Text>
      ) : null}
      {onExamine ? (
        <View style={styles.actions}>
          <Button label={texts.examine} icon="eye" onPress={onExamine} />
        </View>
      ) : null}
    </View>
  );
}

/** The household's address as the pre-registration form's fields: the household's, else the index patient's own. */
function addressFields(address: { postal_code?: string; public_place?: string; number?: string; neighborhood?: string; county?: string; state?: string } | null | undefined) {
  // No address gives an empty object, so the caller can hand the result on as form values without
  // a check of its own.
  if (!address) return {};
  // The left-hand names are the form's, the right-hand ones the record's.
  const fields = { cep: address.postal_code, street: address.public_place, number: address.number, district: address.neighborhood, city: address.county, state: address.state };
  // Absent, non-string and empty values are dropped, so the form receives just the fields that
  // hold something: { number: '12', county: '' } becomes { number: '12' }.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => typeof value === 'string' && value !== ''));
}

/** Route "/followup/contacts": who lives or lived with the index patient, "Adicionar contato", "Examinar contato". */
export function CaseContacts({ patientId, caseId }: { patientId: string; caseId?: string }) {
  const { authenticated } = useAuth();
  const { state, indexCase, contacts, patient, patients, summary } = useCaseContacts(patientId, caseId);
  const [adding, setAdding] = useState(false);
  const [visiting, setVisiting] = useState<Visiting | null>(null);
  const padding = useContentPadding(12);
  // Taken anew at each render and not by a timer, so an open page moves to the next day when
  // something else makes it render.
  const today = localDay();
  const settings = settingsOf(summary, patientId);
  // Null both while loading and when there was nothing to read; the memos below depend on that one
  // check.
  const read = state.kind === 'read' ? state.read : null;
  // Null until a case is chosen. That null keeps AddContactDialog unmounted and makes newPerson
  // return early, so no contact is added without a case index. The name is empty until the listing
  // holds the patient.
  const of = useMemo(() => (indexCase ? { patientId, patientName: patient?.name ?? '', caseIndex: indexCase.index } : null), [indexCase, patientId, patient]);
  // People who can't be added again: the index patient and each contact whose patient id is known.
  // A null id is filtered out, since it identifies nobody.
  const taken = useMemo(() => new Set([patientId, ...contacts.map((contact) => contact.patientId).filter((id): id is string => id !== null)]), [patientId, contacts]);
  // With residents A, B and C, index patient A and contact B, taken holds A and B and the dialog
  // is offered C.
  const residents = useMemo(() => (read ? read.residents.filter((resident) => !taken.has(resident._id)) : []), [read, taken]);
  const listed = useMemo(() => [...patients.values()], [patients]);

  // "Registrar visita" of the contact, as the day's list opens it for a contact's exam.
  const examine = (contact: CaseContact, lines: string[]) => {
    // The place is compared with null because 0 is a valid position and a truthiness test would
    // refuse the first contact. The check also narrows both fields for the WorkItem below.
    if (!contact.patientId || contact.place === null) return;
    // VisitDialog works on a day's-list item, so the contact is put in that shape, due today and
    // not late. The index is the contact's own place, not the case's index.
    const item: WorkItem = { patientId: contact.patientId, index: contact.place, kind: 'contact-exam', dueOn: today, late: false, activeSearch: false, section: 'today', lines };
    setVisiting({ item, patient: patients.get(contact.patientId) });
  };

  // Leaves this page with the contact's kind and relationship held in the submit closure, because
  // the registration route gets no more than the "para" parameter.
  const newPerson = useCallback(
    (kind: ContactKind, relationship: string) => {
      // Without a case or a session there is nothing to attach the person to, so neither the
      // purpose nor the route changes.
      if (!of || !authenticated) return;
      // Set before the push below, so the purpose is in place when the registration page opens.
      // The address comes from the household when the read has one, otherwise from the index
      // patient's record.
      setNewPatientPurpose({
        values: addressFields(read?.household ?? patient),
        submit: async (record, uri) => {
          // The day is read when the form is submitted, not taken from today above: the form can
          // stay open past midnight.
          const saved = await addContact(authenticated, of, { preRegistration: record, uri }, kind, relationship, localDay());
          // When tellSaved returns false the purpose stays set and the user stays on the form, so
          // the same callback can run again.
          if (!tellSaved(saved)) return;
          // Cleared once the contact is saved, so that a later registration doesn't inherit this
          // case's callback.
          setNewPatientPurpose(null);
          // Back to this list, the capture's stack closed with its camera.
          router.dismissTo({ pathname: '/followup/contacts', params: { patient: patientId, ...(caseId ? { case: caseId } : {}) } });
        },
      });
      // This page stays mounted beneath the pushed route, so a dialog left open here would still
      // be open on the way back.
      setAdding(false);
      router.push({ pathname: '/register', params: { para: 'contato' } });
    },
    [of, authenticated, read, patient, patientId, caseId],
  );

  // The branches run from least to most known: loading, nothing read (offline or failed), read but
  // no case, then the list. The hook replaces its state when an answer arrives, so a reload keeps
  // the present list on screen and doesn't go back to the loading text.
  return (
    <>
      <ScrollView style={styles.screen} contentContainerStyle={[styles.body, padding]} testID="case-contacts-page">
        {state.kind === 'read' && state.held ? <ConnectionNotice text={texts.held} /> : null}
        <Text style={styles.patient}>{patient?.name || texts.unnamed}</Text>
        <Text role="heading" accessibilityRole="header" aria-level={2} style={styles.heading}>
          {texts.question}
        </Text>
        {state.kind === 'loading' ? (
          <Text style={styles.empty} role="status">
            {texts.loading}
          </Text>
        ) : state.kind === 'none' ? (
          <Text style={styles.empty} role="status">
            {state.offline ? texts.noData : texts.failed}
          </Text>
        ) : !indexCase ? (
          <Text style={styles.empty} role="status">
            {texts.noCase}
          </Text>
        ) : (
          <>
            {contacts.length === 0 ? <Text style={styles.empty}>{texts.none}</Text> : null}
            <View role="list" accessibilityLabel={texts.title} style={styles.list} testID="case-contacts">
              {contacts.map((contact, at) => {
                // A contact still in the outbox gets no exam states; its card shows the waiting or
                // refused text instead. The others are passed along with the case's diagnosis day,
                // which is held on the case and not on the contact.
                const lines = contact.outbox ? [] : contactStates({ ...contact, indexDiagnosedOn: indexCase.diagnosedOn }, settings, today);
                // An exam needs a contact that has left the outbox, isn't closed, and has both a
                // patient id and a place to record it against.
                const canExamine = !contact.outbox && contact.closure === null && contact.patientId !== null && contact.place !== null;
                // Contacts without an id fall back on their position for a key, such as
                // "waiting-0".
                return <ContactCard key={contact.id ?? `waiting-${at}`} contact={contact} lines={lines} onExamine={canExamine ? () => examine(contact, lines) : null} />;
              })}
            </View>
            <Button label={texts.add} icon="user" filled onPress={() => setAdding(true)} />
          </>
        )}
      </ScrollView>
      {of ? (
        <AddContactDialog visible={adding} of={of} residents={residents} patients={listed} taken={taken} onClose={() => setAdding(false)} onNewPerson={newPerson} />
      ) : null}
      <VisitDialog visiting={visiting} onClose={() => setVisiting(null)} />
    </>
  );
}

/**
 * The button's minHeight of 44 keeps it large enough to touch even though its text and icon are
 * smaller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { gap: 12 },
  patient: { fontSize: 16, fontWeight: '700', color: palette.gray[700] },
  heading: { fontSize: 18, fontWeight: '700', color: palette.purple[700] },
  empty: { textAlign: 'center', color: palette.gray[700], marginTop: 12, fontSize: 16 },
  list: { gap: 8 },
  card: { borderWidth: 1, borderColor: palette.zinc[300], borderRadius: 8, padding: 12, gap: 4, backgroundColor: palette.white },
  name: { fontSize: 16, fontWeight: '700', color: palette.gray[700] },
  line: { fontSize: 15, color: palette.gray[700] },
  detail: { fontSize: 14, color: palette.gray[500] },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  button: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 22,
  },
  filled: { backgroundColor: palette.purple[600] },
  buttonText: { fontWeight: '700', color: palette.purple[600] },
  filledText: { color: palette.white },
});

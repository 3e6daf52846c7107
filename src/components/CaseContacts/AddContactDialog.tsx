/*
 * Lets a worker add a person to a case as a contact, in one of three ways: a household resident, a
 * patient found by CPF, or a new person. The first two end in `chosen`, a patient who already has
 * an id, which `save` sends through `addContact`; `tellSaved` then shows the outcome and decides
 * whether the dialog closes. The third has no id yet, so `save` hands the kind and the
 * relationship to `onNewPerson` and sends nothing itself. The form is mounted only while the
 * dialog is visible, so each opening starts from empty fields.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { addContact, type ContactKind, type ContactOf, type ContactSaved } from '../../services/caseContacts';
import { localDay } from '../../services/followup';
import type { Resident } from '../../services/patientFollowup';
import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { Choice, Group } from '../Followup/VisitDialog';
import { findByCpf } from '../Map/mapState';
import { cpfFormMessage } from '../PatientForm/cpf';
import { refusalText } from '../Pending/pendingTexts';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { Input } from '../widgets/Input';
import { dimmable } from '../widgets/pressed';
import { useContentPadding } from '../widgets/safeArea';
import { caseContactsTexts as texts } from './caseContactsTexts';

/**
 * `resident` and `cpf` lead to a patient already recorded; `new` leads out of this form, which is
 * why saving treats it apart.
 */
type Way = 'resident' | 'cpf' | 'new';

export interface AddContactProps {
  visible: boolean;
  of: ContactOf;
  /** The household's residents who are not yet contacts of the case. */
  residents: Resident[];
  /** The patients of the listing, for the CPF search. */
  patients: PatientRecord[];
  /** The index patient and the case's contacts: none of them can be added again. */
  taken: ReadonlySet<string>;
  /**
   * Called on back and after a save that `tellSaved` lets close. The form does not call it for a
   * new person: there the parent receives `onNewPerson` alone and moves on itself.
   */
  onClose: () => void;
  /** A new person: the capture opens for their pre-registration, with the contact to add after it. */
  onNewPerson: (kind: ContactKind, relationship: string) => void;
}

/** Tells the worker how the contact was saved; true when the dialog may close. */
export function tellSaved(saved: ContactSaved): boolean {
  // A refusal may come without details; the text then falls back to the second half of the
  // `failed` pair. Returning false keeps the form open with what was typed.
  if (saved.kind === 'refused') {
    showAlert(texts.saved.refused, saved.refusal ? refusalText(saved.refusal) : texts.saved.failed[1]);
    return false;
  }
  // The remaining kinds are keys of `texts.saved`, each holding a title and a text; a new kind of
  // result needs its pair there.
  const [title, text] = texts.saved[saved.kind];
  showAlert(title, text);
  // A failed save keeps the dialog open so the worker can press again. Other outcomes reaching
  // this line close it.
  return saved.kind !== 'failed';
}

/** "Adicionar contato": a resident of the household, a patient found by CPF, or a new person with a photograph. */
export function AddContactDialog(props: AddContactProps) {
  // Hiding the dialog unmounts the form and drops its state, so a person chosen for one contact
  // cannot carry over to the next opening.
  return (
    <FullScreenDialog visible={props.visible} title={texts.add} onBack={props.onClose} onRequestClose={props.onClose} animationType="slide">
      {props.visible ? <AddContactForm {...props} /> : null}
    </FullScreenDialog>
  );
}

/**
 * Holds the choices of all three ways at once; `chosen` and `canSave` are derived from them at
 * each render, so there is no second copy to keep in step.
 */
function AddContactForm({ of, residents, patients, taken, onClose, onNewPerson }: AddContactProps) {
  const { authenticated } = useAuth();
  const padding = useContentPadding(16);
  // Read once, at mount: with no residents the form starts on the CPF search. Residents arriving
  // later do not move the selection.
  const [way, setWay] = useState<Way>(residents.length > 0 ? 'resident' : 'cpf');
  const [resident, setResident] = useState<Resident | null>(null);
  const [cpf, setCpf] = useState('');
  // The patient the last search accepted. It is emptied as soon as the CPF text changes.
  const [found, setFound] = useState<PatientRecord | null>(null);
  const [cpfProblem, setCpfProblem] = useState<string | null>(null);
  const [kind, setKind] = useState<ContactKind>('domiciliar');
  const [relationship, setRelationship] = useState('');
  // Set by the first press of save; until then a missing relationship is not marked as an error.
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);

  // The person to save under the current way. A resident picked earlier stays in state when the
  // worker switches to CPF, but is ignored here, so what is saved matches what is on screen. It is
  // null for a new person.
  const chosen = way === 'resident' ? (resident ? { patientId: resident._id, name: resident.name } : null) : way === 'cpf' && found ? { patientId: found._id, name: found.name ?? '' } : null;
  // Spaces alone count as missing.
  const relationshipMissing = relationship.trim() === '';
  // The relationship is left out on purpose of this condition: the button stays pressable without
  // it, and pressing is what brings up the message.
  const canSave = !saving && (way === 'new' || chosen !== null);

  // Looks the CPF up in the listing already in memory, with no request. A malformed CPF skips the
  // lookup and shows its own message.
  const search = () => {
    const problem = cpfFormMessage(cpf);
    const record = problem ? undefined : findByCpf(patients, cpf);
    // A person in `taken` is not kept as found, which leaves `chosen` null and the save button
    // disabled.
    setFound(record && !taken.has(record._id) ? record : null);
    // The order matters: `taken` also holds the index patient, so their own CPF must be tested
    // before `taken`, or it would be reported as an existing contact.
    setCpfProblem(problem ?? (!record ? texts.notFound : record._id === of.patientId ? texts.ownCpf : taken.has(record._id) ? texts.already : null));
  };

  const save = async () => {
    // Set before the checks below, so a press that stops at them still reveals the missing
    // relationship.
    setTried(true);
    if (!authenticated || !canSave || relationshipMissing) return;
    // Nothing is sent here: the contact needs a patient id, which exists only after the
    // pre-registration.
    if (way === 'new') {
      onNewPerson(kind, relationship);
      return;
    }
    // For the two remaining ways `canSave` already implies a person; this check narrows the type
    // for the compiler.
    if (!chosen) return;
    // Disables the button and changes its label while the request runs, so a second tap does not
    // add the contact again.
    setSaving(true);
    const saved = await addContact(authenticated, of, chosen, kind, relationship, localDay());
    setSaving(false);
    if (tellSaved(saved)) onClose();
  };

  // `keyboardShouldPersistTaps="handled"` lets a tap on a button work while the keyboard is open,
  // instead of merely closing it.
  return (
    <ScrollView contentContainerStyle={[styles.body, padding]} testID="add-contact-form" keyboardShouldPersistTaps="handled">
      <Group label={texts.way}>
        {(['resident', 'cpf', 'new'] as const).map((value) => (
          <Choice key={value} label={texts.ways[value]} selected={way === value} onPress={() => setWay(value)} />
        ))}
      </Group>
      {way === 'resident' ? (
        residents.length === 0 ? (
          <Text style={styles.detail}>{texts.noResidents}</Text>
        ) : (
          <Group label={texts.residents}>
            {residents.map((held) => (
              <Choice key={held._id} label={held.name || texts.unnamed} selected={resident?._id === held._id} onPress={() => setResident(held)} />
            ))}
          </Group>
        )
      ) : null}
      {way === 'cpf' ? (
        <View style={styles.group}>
          <Text style={styles.label} nativeID="contact-cpf">
            {texts.cpf}
          </Text>
          <View style={styles.row}>
            <View style={styles.wide}>
              <Input
                value={cpf}
                onChangeText={(text) => {
                  // Editing the CPF discards the previous result; otherwise save could record the
                  // person found for the earlier number.
                  setCpf(text);
                  setFound(null);
                  setCpfProblem(null);
                }}
                mask="cpf"
                keyboardType="numeric"
                accessibilityLabel={texts.cpf}
                aria-labelledby="contact-cpf"
                error={cpfProblem !== null}
                onSubmitEditing={search}
              />
            </View>
            <Pressable role="button" accessibilityRole="button" accessibilityLabel={texts.search} onPress={search} style={dimmable(styles.search)}>
              <Text style={styles.searchText}>{texts.search}</Text>
            </Pressable>
          </View>
          {cpfProblem ? (
            <Text style={styles.problem} role="alert">
              {cpfProblem}
            </Text>
          ) : found ? (
            <Text style={styles.detail} role="status">
              {texts.found(found.name || texts.unnamed)}
            </Text>
          ) : null}
        </View>
      ) : null}
      <Group label={texts.kind}>
        {(['domiciliar', 'social'] as const).map((value) => (
          <Choice key={value} label={texts.kinds[value]} selected={kind === value} onPress={() => setKind(value)} />
        ))}
      </Group>
      <View style={styles.group}>
        <Text style={styles.label} nativeID="contact-relationship">
          {texts.relationship}
        </Text>
        <Input value={relationship} onChangeText={setRelationship} maxLength={200} accessibilityLabel={texts.relationship} aria-labelledby="contact-relationship" error={tried && relationshipMissing} />
        {tried && relationshipMissing ? (
          <Text style={styles.problem} role="alert">
            {texts.relationshipMissing}
          </Text>
        ) : null}
      </View>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityLabel={way === 'new' ? texts.takePicture : texts.save}
        accessibilityState={{ disabled: !canSave }}
        disabled={!canSave}
        onPress={() => void save()}
        style={dimmable([styles.save, !canSave && styles.disabled])}
      >
        <Text style={styles.saveText}>{saving ? texts.saving : way === 'new' ? texts.takePicture : texts.save}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * `wide` gives the CPF field the width the search button leaves; its zero `minWidth` lets it
 * shrink on narrow screens.
 */
const styles = StyleSheet.create({
  body: { gap: 16, backgroundColor: palette.white },
  group: { gap: 8 },
  label: { fontSize: 15, fontWeight: '700', color: palette.purple[700] },
  detail: { fontSize: 15, color: palette.gray[700] },
  problem: { color: palette.red[500] },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  wide: { flex: 1, minWidth: 0 },
  search: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 14, borderRadius: 22, backgroundColor: palette.purple[600] },
  searchText: { color: palette.white, fontWeight: '700' },
  save: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24, backgroundColor: palette.purple[600] },
  disabled: { opacity: 0.5 },
  saveText: { color: palette.white, fontWeight: '700', fontSize: 16 },
});

/*
 * Lists the outbox items kept on the device, lets a worker send the waiting ones, and offers
 * discarding or correcting where the item's state allows it. The outbox's snapshot drives the
 * screen: rows are drawn from it, and actions go back to the outbox by item id instead of editing
 * local copies. Pressing to correct a refused pre-registration stores that item in the screen's
 * state, which opens the dialog. The dialog first turns the kept picture into a uri, then shows
 * the patient form with the old values, and submitting puts the corrected values back under the
 * same id before closing.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CameraContext, type CameraContextValue } from '../../contexts/CameraProvider';
import { askToConfirm } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { KeyboardDismissArea } from '../../platform/KeyboardDismissArea';
import { forgetPicture, pictureUriOf } from '../../platform/picture';
import { entryFieldsOf } from '../../../shared/records/patient';
import { outbox, useOutbox, type DamagedItem, type OutboxItem, type PreRegistrationItem, type PreRegistrationValues } from '../../services/outbox';
import { palette } from '../../theme/palette';
import type { FormCorrection } from '../PatientForm/usePatientForm';
import { LazyPatientForm } from '../ModalFormPatient/LazyPatientForm';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { dimmable } from '../widgets/pressed';
import { useContentPadding } from '../widgets/safeArea';
import { nameOf, pendingTexts, reasonText, stateText, whenText } from './pendingTexts';

/**
 * `disabled` does three jobs here: it blocks the press, tells screen readers, and fades the button
 * through the style.
 */
function Button({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={dimmable([styles.button, disabled && styles.disabled])}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function Item({ item, state, onCorrect }: { item: OutboxItem; state: string; onCorrect: (item: PreRegistrationItem) => void }) {
  // A follow-up is labelled by what it records, so a dose reads "Dose supervisionada"; the other
  // kinds have one label each.
  const kind = item.kind === 'followup' ? pendingTexts.entries[item.entry] : pendingTexts.kinds[item.kind];
  const reason = item.state === 'refused' ? reasonText(item) : null;
  const discard = useCallback(async () => {
    // A pre-registration matches neither test and falls through to the record wording. A new item
    // kind would do the same unless it gets its own branch.
    const [title, text] =
      item.kind === 'location' ? pendingTexts.discardPosition : item.kind === 'followup' ? pendingTexts.discardEntry : pendingTexts.discardRecord;
    if (!(await askToConfirm(title, text, pendingTexts.discardLabels))) return;
    // The button drops this promise with `void`, so a failure has to be caught here or it would
    // become an unhandled rejection. The row is not removed by hand; it goes once the snapshot no
    // longer lists the item.
    await outbox.discard(item.id).catch((error: unknown) => debugLog.error('Outbox item not discarded', error));
  }, [item]);
  // The reason and the buttons appear for refused items only, so a waiting item cannot be
  // discarded or corrected from its row.
  return (
    <View style={styles.item} role="listitem" testID={`pending-${item.id}`}>
      <Text style={styles.kind}>{kind}</Text>
      <Text style={styles.name}>{nameOf(item)}</Text>
      <Text style={styles.detail}>{whenText(item.createdAt)}</Text>
      <Text style={[styles.detail, item.state === 'refused' && styles.refused]} role="status">
        {state}
      </Text>
      {reason !== null ? <Text style={styles.detail}>{reason}</Text> : null}
      {item.state === 'refused' ? (
        <View style={styles.actions}>
          {item.kind === 'pre-registration' ? <Button label={pendingTexts.correct} onPress={() => onCorrect(item)} /> : null}
          <Button label={pendingTexts.discard} onPress={() => void discard()} />
        </View>
      ) : null}
    </View>
  );
}

/** A kept item that cannot be read: its time, "Danificado", and "Descartar". */
function Damaged({ item }: { item: DamagedItem }) {
  // Works from the id alone, since the content cannot be read. The spread passes the pair in
  // `discardDamaged` as the title and text of the question.
  const discard = useCallback(async () => {
    if (!(await askToConfirm(...pendingTexts.discardDamaged, pendingTexts.discardLabels))) return;
    await outbox.discard(item.id).catch((error: unknown) => debugLog.error('Outbox item not discarded', error));
  }, [item]);
  return (
    <View style={styles.item} role="listitem" testID={`pending-${item.id}`}>
      <Text style={styles.kind}>{pendingTexts.kinds.damaged}</Text>
      <Text style={styles.detail}>{whenText(item.createdAt)}</Text>
      <Text style={[styles.detail, styles.refused]} role="status">
        {pendingTexts.damaged}
      </Text>
      <View style={styles.actions}>
        <Button label={pendingTexts.discard} onPress={() => void discard()} />
      </View>
    </View>
  );
}

/**
 * Stands in for the camera toggles that the context type demands, as a correction has no live
 * camera.
 */
const noCamera = () => undefined;

/** A refused pre-registration opened in the form, with its values and its picture. */
function CorrectionDialog({ item, onClose }: { item: PreRegistrationItem | null; onClose: () => void }) {
  // Stays undefined until the picture has been read, and the form is held back until then.
  const [uri, setUri] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!item) return undefined;
    // Both variables belong to one run of the effect, so the cleanup and the late promise callback
    // of the same item can see each other's progress.
    let made: string | undefined;
    let closed = false;
    void outbox
      .pictureOf(item.id)
      .then((text) => (text === null ? undefined : pictureUriOf(text)))
      .then((shown) => {
        // Recorded before the check so that the cleanup can find the file. If the dialog closes
        // while the picture is still loading, the cleanup sees `made` undefined and forgets
        // nothing, so the file is forgotten here when it arrives. If it closes afterwards, the
        // cleanup does it.
        made = shown;
        if (closed && shown) void forgetPicture(shown);
        else setUri(shown);
      })
      .catch((error: unknown) => debugLog.error('Kept picture unreadable', error));
    return () => {
      // Runs when the item changes or the dialog unmounts. Clearing the uri also takes the form
      // down, so it does not go on showing a picture that is being forgotten.
      closed = true;
      setUri(undefined);
      if (made) void forgetPicture(made);
    };
  }, [item]);

  // Offers the kept picture through the same context the camera uses, so the form needs no
  // separate path for it. The toggles do nothing and `takePicture` reports false.
  const camera = useMemo<CameraContextValue>(
    () => ({ uri, flash: 'off', type: 'back', toggleCameraType: noCamera, toggleCameraFlash: noCamera, takePicture: async () => false }),
    [uri],
  );
  // Memoised so the form receives the same object across renders while the item is unchanged. This
  // depends on `onClose` keeping its identity, which `closeCorrection` provides.
  const correction = useMemo<FormCorrection | null>(() => {
    if (!item) return null;
    const { record } = item;
    return {
      values: entryFieldsOf(record),
      submit: async (corrected: PreRegistrationValues) => {
        // Closing waits for the requeue. If it rejects, `onClose` is not reached, the dialog stays
        // open with the typed values, and the error goes to whoever called `submit`.
        await outbox.requeue(item.id, corrected, null);
        onClose();
      },
    };
  }, [item, onClose]);

  return (
    <FullScreenDialog visible={item !== null} title="Registrar Paciente" onBack={onClose} onRequestClose={onClose} animationType="slide">
      {correction && uri ? (
        <CameraContext.Provider value={camera}>
          {/* Keeps the focused field and "Cadastrar Paciente" above the keyboard, as in the capture's dialog. */}
          <KeyboardDismissArea style={styles.formBody}>
            <LazyPatientForm onCloseModal={onClose} correction={correction} />
          </KeyboardDismissArea>
        </CameraContext.Provider>
      ) : null}
    </FullScreenDialog>
  );
}

/** Route "/pending": what waits to be sent, what the backend refused, and "Enviar agora". */
export function Pending() {
  const box = useOutbox();
  // Holds the item itself, not its id, so the dialog keeps working on the item as it was when
  // pressed, even if the snapshot changes meanwhile.
  const [correcting, setCorrecting] = useState<PreRegistrationItem | null>(null);
  const closeCorrection = useCallback(() => setCorrecting(null), []);
  // The correction form's code is fetched while the list shows.
  useEffect(() => LazyPatientForm.preload(), []);
  // Refused and damaged items do not count: with two refused and none waiting, the send button is
  // disabled.
  const waiting = box.items.some((item) => item.state === 'waiting');
  const padding = useContentPadding(16);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.body, padding]} testID="outbox-page">
        <View style={styles.top}>
          <Button label={pendingTexts.sendNow} onPress={() => void outbox.sendNow()} disabled={!waiting} />
          {box.lastSentAt !== null ? <Text style={styles.detail}>{`Último envio: ${whenText(box.lastSentAt)}`}</Text> : null}
          {box.paused ? <Text style={styles.detail}>{pendingTexts.paused}</Text> : null}
          {box.damaged.length > 0 ? (
            <Text style={[styles.detail, styles.refused]} role="alert">
              {pendingTexts.damagedNotice(box.damaged.length)}
            </Text>
          ) : null}
        </View>
        {box.items.length + box.damaged.length === 0 ? (
          <Text style={styles.empty}>{pendingTexts.empty}</Text>
        ) : (
          <View role="list" accessibilityLabel={pendingTexts.title} style={styles.list}>
            {box.items.map((item) => (
              <Item key={item.id} item={item} state={stateText(item, box)} onCorrect={setCorrecting} />
            ))}
            {box.damaged.map((item) => (
              <Damaged key={item.id} item={item} />
            ))}
          </View>
        )}
      </ScrollView>
      <CorrectionDialog item={correcting} onClose={closeCorrection} />
    </View>
  );
}

/**
 * `refused` and `disabled` are laid over a base style in an array, where later entries win, so
 * they hold only what differs.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { gap: 16 },
  top: { gap: 8, alignItems: 'flex-start' },
  list: { gap: 12 },
  item: {
    gap: 4,
    padding: 12,
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 6,
    backgroundColor: palette.white,
  },
  kind: { fontSize: 12, fontWeight: '700', textTransform: 'uppercase', color: palette.purple[700] },
  name: { fontSize: 16, fontWeight: '700', color: palette.purple[800] },
  detail: { color: palette.purple[800] },
  refused: { fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  empty: { textAlign: 'center', color: palette.purple[800], marginTop: 24 },
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: palette.purple[600],
  },
  disabled: { opacity: 0.5 },
  buttonText: { fontWeight: '700', color: palette.gray[100] },
  // No side padding: the form keeps its own margins, as in the capture's dialog.
  formBody: { alignItems: 'center', paddingVertical: 24 },
});

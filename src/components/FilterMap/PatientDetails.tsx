/*
 * Shows one patient's record as a scrolling card: personal data, contact and address rows, then
 * the position notes and the action buttons. It holds no state of its own. The record, the running
 * flag and the ready-made texts come in as props, and presses go back out as callbacks that carry
 * `record._id`. The follow-up button, the unsent notice and the two reading lines appear only when
 * their value is given.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { InputInfo } from '../InputInfo/InputInfo';
import { dimmable } from '../widgets/pressed';
import { DirectionsButton, detailsActionStyles } from './DirectionsButton';
import { birthDateText, firstCharacter } from './filterState';

/**
 * Titles are passed in ordinary case; the capitals come from `textTransform` in the style, so the
 * string itself stays as written.
 */
function Section({ title }: { title: string }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionText}>{title}</Text>
    </View>
  );
}

/**
 * Puts its children in one row with a gap of 12. It sets no widths itself, so each field needs a
 * `Cell` around it to get an equal share.
 */
function SideBySide({ children }: { children: ReactNode }) {
  return <View style={styles.sideBySide}>{children}</View>;
}

/**
 * `flex: 1` splits the row evenly whatever the values' lengths: in a row 300 wide, the gap leaves
 * 288, so two cells get 144 each.
 */
function Cell({ children }: { children: ReactNode }) {
  return <View style={styles.cell}>{children}</View>;
}

/**
 * Tied to `record.unsent` alone, so the notice goes away when a record without that flag is passed
 * in.
 */
const unsentPositionText = 'Localização salva no aparelho, ainda não enviada.';
/**
 * Serves as both the visible text and the accessibility label, which keeps the two the same.
 */
const followupButtonText = 'Acompanhamento';

/**
 * The texts arrive finished and are shown unchanged; an empty string hides its line just as
 * undefined does.
 */
export interface PatientDetailsProps {
  /**
   * Sex and birth date are reduced before display: "Masculino" becomes "M", and
   * "1980-05-09T00:00:00Z" becomes "09/05/1980". Both helpers give an empty value when the field
   * is missing.
   */
  record: PatientRecord;
  /**
   * Swaps the button's label for a spinner and marks it busy. The button has a fixed height of 40,
   * so the card does not jump.
   */
  updating: boolean;
  /**
   * Called on every press, also while `updating` is true, so the receiver must cope with
   * overlapping calls.
   */
  onUpdate: (id: string) => void;
  /** How accurate the phone's current reading is ("Precisão: ± 12 m"), when known. */
  accuracyText?: string;
  /** Which reading the last update stored ("Posição de HH:MM, ± N m"). */
  readingText?: string;
  /** "Acompanhamento": the patient's follow-up sheet. */
  onFollowup?: (id: string) => void;
}

/** The detail card: every row of the record, then the location update button. */
export function PatientDetails({ record, updating, onUpdate, accuracyText, readingText, onFollowup }: PatientDetailsProps) {
  // The optional parts end in `null` instead of using `&&`, so an empty text never lands as a bare
  // string in a `View`; React Native accepts strings only inside `Text`.
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.card}>
        <View style={styles.band}>
          <FontAwesome name="user" size={48} color={palette.purple[500]} />
        </View>

        <Section title="Dados pessoais" />
        <View style={styles.rows}>
          <InputInfo label="name" value={record.name} />
          <SideBySide>
            <Cell>
              <InputInfo label="cpf" value={record.cpf} />
            </Cell>
            <Cell>
              <InputInfo label="rg" value={record.rg} />
            </Cell>
          </SideBySide>
          <SideBySide>
            <Cell>
              <InputInfo label="sexo" value={firstCharacter(record.sex)} />
            </Cell>
            <Cell>
              <InputInfo label="profissão" value={record.profession} />
            </Cell>
          </SideBySide>
          <InputInfo label="data de nascimento" value={birthDateText(record.date_of_birth)} />
        </View>

        <Section title="Contato" />
        <View style={styles.rows}>
          <InputInfo label="email" value={record.email} />
          <InputInfo label="telefone" value={record.phone_one} />
        </View>

        <Section title="Endereço" />
        <View style={styles.rows}>
          <SideBySide>
            <Cell>
              <InputInfo label="cep" value={record.postal_code} />
            </Cell>
            <Cell>
              <InputInfo label="nº" value={record.number} />
            </Cell>
          </SideBySide>
          <InputInfo label="rua" value={record.public_place} />
          <InputInfo label="Bairro" value={record.neighborhood} />
          <SideBySide>
            <Cell>
              <InputInfo label="Cidade" value={record.county} />
            </Cell>
            <Cell>
              <InputInfo label="Uf" value={record.state} />
            </Cell>
          </SideBySide>
        </View>

        {record.unsent ? (
          <Text style={styles.unsent} testID="position-unsent">
            {unsentPositionText}
          </Text>
        ) : null}
        <DirectionsButton record={record} />
        {onFollowup ? (
          <Pressable
            role="button"
            accessibilityRole="button"
            accessibilityLabel={followupButtonText}
            onPress={() => onFollowup(record._id)}
            style={dimmable(detailsActionStyles.button)}
          >
            <FontAwesome name="id-card" size={18} color={palette.purple[600]} />
            <Text style={detailsActionStyles.text}>{followupButtonText}</Text>
          </Pressable>
        ) : null}
        {accuracyText ? (
          <Text style={styles.accuracy} testID="reading-accuracy">
            {accuracyText}
          </Text>
        ) : null}
        {readingText ? (
          <Text style={styles.accuracy} testID="reading-stored" role="status">
            {readingText}
          </Text>
        ) : null}
        {/* No disabled state while it runs: each press starts one more update. */}
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel="Atualizar Localização"
          accessibilityState={{ busy: updating }}
          onPress={() => onUpdate(record._id)}
          style={dimmable(styles.updateButton)}
        >
          {updating ? (
            <ActivityIndicator testID="update-spinner" color={palette.white} accessibilityLabel="Atualizando localização" />
          ) : (
            <Text style={styles.updateText}>Atualizar Localização</Text>
          )}
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the square corners of the band and of the update button
 * to the rounded border. The page padding sits on the scroll content, so it scrolls along with the
 * card.
 */
const styles = StyleSheet.create({
  scroll: { padding: 24 },
  card: {
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  band: { height: 80, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.gray[100] },
  section: { backgroundColor: palette.purple[400], paddingHorizontal: 12, paddingVertical: 6 },
  sectionText: { color: palette.white, fontWeight: '700', textTransform: 'uppercase' },
  rows: { paddingHorizontal: 12, paddingVertical: 8 },
  sideBySide: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1 },
  updateButton: {
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.purple[600],
  },
  accuracy: { paddingHorizontal: 12, paddingBottom: 8, color: palette.purple[800] },
  unsent: { paddingHorizontal: 12, paddingBottom: 8, fontWeight: '700', color: palette.purple[800] },
  updateText: { fontWeight: '700', textTransform: 'uppercase', color: palette.gray[100] },
});

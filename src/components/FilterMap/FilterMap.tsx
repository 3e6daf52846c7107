/*
 * Draws the patient list over the map and, nested in it, the details of one patient. What is
 * searched, chosen and updated lives in `useFilterMap`; this component turns that state into cards
 * and hands the presses back to it. The open record is looked up again in the shared listing on
 * each change, so the details show a new position while the cards keep the result of the last
 * search. Leaving for the follow-up screen closes the dialog first and navigates second.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { router } from 'expo-router';
import { useCallback, useMemo } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { combinedOf, usePatientListing } from '../../services/patients';
import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { Input } from '../widgets/Input';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { dimmable } from '../widgets/pressed';
import { SearchRow } from '../widgets/SearchRow';
import { PatientDetails } from './PatientDetails';
import { accuracyLine, storedReadingLine } from './positionQuality';
import { useFilterMap, type FilterMapProps } from './useFilterMap';

export type { FilterMapProps } from './useFilterMap';

/**
 * Both numbers feed the styles and `itemLayout`, and the two must agree. A row takes 80 + 24 =
 * 104, so row 3 starts at 312; a card of another height would make the list jump to the wrong
 * place and leave blank areas.
 */
const CARD_HEIGHT = 80;
const CARD_GAP = 24;

// Fixed card heights let the list jump to any row without measuring the ones before it.
const itemLayout = (_: ArrayLike<PatientRecord> | null | undefined, index: number) => ({
  length: CARD_HEIGHT + CARD_GAP,
  offset: (CARD_HEIGHT + CARD_GAP) * index,
  index,
});

/**
 * Defined outside the component, like `itemLayout`, so the list gets the same function on each
 * render. The ids must be unique within the shown records.
 */
const keyExtractor = (record: PatientRecord) => record._id;

/**
 * The patient list of the map, a full-screen dialog over it while mounted: district search,
 * cards, and the detail dialog.
 */
export function FilterMap(props: FilterMapProps) {
  // The two card handlers are taken out by name so that `renderItem` can depend on them alone and
  // not on the whole `filter` object.
  const filter = useFilterMap(props);
  const { state, handleShowPatientInMap, handlePatientInfoData } = filter;
  const { onCloseModal } = props;
  // The details follow the listing: a position stored (or kept to be sent) shows at once.
  const { lists } = usePatientListing();
  const { selected } = state;
  // `selected` is the record as it was when its card was pressed. The listing's record with the
  // same `_id` wins over it; if the listing has none, the pressed one is kept, so the details do
  // not go blank. Null means that no patient is chosen.
  const current = useMemo(
    () => (selected ? (combinedOf(lists).find((record) => record._id === selected._id) ?? selected) : null),
    [lists, selected],
  );

  // The sheet is a screen of its own: the dialogs close first, or they would stand over it.
  const openFollowup = useCallback(
    (id: string) => {
      // The id is encoded because it becomes a query value, where a character such as "&" would
      // cut it short.
      onCloseModal(false);
      router.navigate(`/followup/case?patient=${encodeURIComponent(id)}` as never);
    },
    [onCloseModal],
  );

  // Kept stable between renders, so typing in the search field does not hand the list a new row
  // renderer. A record without a cpf sends an empty text to the map, and "Informações" passes the
  // whole record on.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<PatientRecord>) => (
      <View style={styles.card}>
        <View style={styles.cardIcon}>
          <FontAwesome name="user" size={48} color={palette.purple[500]} />
        </View>
        <View style={styles.cardBody}>
          <Text style={styles.cardName} numberOfLines={1}>
            {item.name}
          </Text>
          <View style={styles.cardButtons}>
            <Pressable
              role="button"
              accessibilityRole="button"
              onPress={() => handleShowPatientInMap(item.cpf ?? '')}
              style={dimmable(styles.cardButton)}
            >
              <Text style={styles.cardButtonText}>Localização</Text>
            </Pressable>
            <View style={styles.cardDivider} />
            <Pressable
              role="button"
              accessibilityRole="button"
              onPress={() => handlePatientInfoData(item)}
              style={dimmable(styles.cardButton)}
            >
              <Text style={styles.cardButtonText}>Informações</Text>
            </Pressable>
          </View>
        </View>
      </View>
    ),
    [handleShowPatientInMap, handlePatientInfoData],
  );

  // The list shows `state.shown`, the result of the last search, and not `props.dataList`. The
  // details are a dialog inside this one with a back action of their own, so going back from them
  // returns to the list. Their accuracy line prefers `state.reading` and falls back to the
  // position of the map, so a stored reading is described by its own accuracy.
  return (
    <FullScreenDialog visible title="Busca por paciente" onBack={() => onCloseModal(false)} animationType="slide">
      <SearchRow
        style={styles.searchRow}
        searchLabel="Buscar bairro"
        onSearch={filter.handleSearchPatientForDistrict}
        field={
          <Input
            placeholder="Busca por bairro"
            value={state.district}
            onChangeText={filter.handleChangeDistrict}
            icon={<FontAwesome name="user" size={18} color={palette.purple[600]} />}
          />
        }
      />
      <Text style={styles.listTitle}>Listagem dos pacientes</Text>
      <FlatList
        testID="patient-list"
        data={state.shown}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        getItemLayout={itemLayout}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.listContent}
        initialNumToRender={8}
        windowSize={7}
        ListEmptyComponent={<Text style={styles.empty}>Nenhum paciente encontrado.</Text>}
      />

      <FullScreenDialog
        visible={state.detailShown}
        title="Informações do paciente"
        onBack={filter.handleToggleModalInfoPatient}
      >
        {current ? (
          <PatientDetails
            record={current}
            updating={state.updating}
            onUpdate={filter.handleUpdateLocalization}
            accuracyText={accuracyLine(state.reading ?? props.location)}
            readingText={state.stored ? storedReadingLine(state.stored) : undefined}
            onFollowup={openFollowup}
          />
        ) : null}
      </FullScreenDialog>
    </FullScreenDialog>
  );
}

/**
 * The card has a fixed height with its border inside: 80 less 2 for the border and 40 for the
 * buttons leaves 38 for the name, which is why the name is held to one line. The gap is a bottom
 * margin and counts in the row length. The list content has no top padding, so the first row
 * starts at offset 0, as `itemLayout` assumes.
 */
const styles = StyleSheet.create({
  searchRow: { marginTop: 24 },
  listTitle: {
    marginHorizontal: 24,
    marginBottom: 16,
    fontSize: 18,
    fontWeight: '700',
    textTransform: 'uppercase',
    color: palette.purple[500],
  },
  listContent: { paddingHorizontal: 24, paddingBottom: 24 },
  empty: { marginTop: 8, fontSize: 16, textAlign: 'center', color: palette.purple[800] },
  card: {
    height: CARD_HEIGHT,
    marginBottom: CARD_GAP,
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  cardIcon: {
    width: CARD_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.gray[100],
  },
  cardBody: { flex: 1, justifyContent: 'space-between' },
  cardName: {
    flex: 1,
    paddingHorizontal: 8,
    textAlignVertical: 'center',
    paddingTop: 8,
    fontWeight: '700',
    textTransform: 'uppercase',
    color: palette.purple[500],
  },
  cardButtons: { flexDirection: 'row', height: 40 },
  cardButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.purple[600],
  },
  cardButtonText: { fontSize: 12, fontWeight: '700', textTransform: 'uppercase', color: palette.gray[100] },
  cardDivider: { width: 2, backgroundColor: palette.purple[400] },
});

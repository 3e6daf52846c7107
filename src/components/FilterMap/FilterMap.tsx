import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type PressableStateCallbackType,
} from 'react-native';

import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { Input } from '../Input/Input';
import { PatientDetails } from './PatientDetails';
import { accuracyLine } from './positionQuality';
import { useFilterMap, type FilterMapProps } from './useFilterMap';

export type { FilterMapProps } from './useFilterMap';

const CARD_HEIGHT = 80;
const CARD_GAP = 24;

const dimmed = ({ pressed }: PressableStateCallbackType) => (pressed ? styles.pressed : null);

function Header({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable role="button" accessibilityRole="button" accessibilityLabel="Voltar" onPress={onBack} hitSlop={8}>
        <Ionicons name="arrow-back" size={25} color={palette.gray[200]} />
      </Pressable>
      <Text style={styles.headerTitle}>{title}</Text>
    </View>
  );
}

// Fixed card heights let the list jump to any row without measuring the ones before it.
const itemLayout = (_: ArrayLike<PatientRecord> | null | undefined, index: number) => ({
  length: CARD_HEIGHT + CARD_GAP,
  offset: (CARD_HEIGHT + CARD_GAP) * index,
  index,
});

const keyExtractor = (record: PatientRecord) => record._id;

// The dialogs close through their own controls only, not the system back action.
const keepOpen = () => undefined;

/** The patient list of the map: district search, cards, and the detail dialog. */
export function FilterMap(props: FilterMapProps) {
  const filter = useFilterMap(props);
  const { state, handleShowPatientInMap, handlePatientInfoData } = filter;
  const { onCloseModal } = props;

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
              style={(pressState) => [styles.cardButton, dimmed(pressState)]}
            >
              <Text style={styles.cardButtonText}>Localização</Text>
            </Pressable>
            <View style={styles.cardDivider} />
            <Pressable
              role="button"
              accessibilityRole="button"
              onPress={() => handlePatientInfoData(item)}
              style={(pressState) => [styles.cardButton, dimmed(pressState)]}
            >
              <Text style={styles.cardButtonText}>Informações</Text>
            </Pressable>
          </View>
        </View>
      </View>
    ),
    [handleShowPatientInMap, handlePatientInfoData],
  );

  return (
    <View style={styles.screen}>
      <Header title="Busca por paciente" onBack={() => onCloseModal(false)} />
      <View style={styles.searchRow}>
        <View style={styles.districtField}>
          <Input
            placeholder="Busca por bairro"
            value={state.district}
            onChangeText={filter.handleChangeDistrict}
            icon={<FontAwesome name="user" size={18} color={palette.purple[600]} />}
          />
        </View>
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel="Buscar bairro"
          onPress={filter.handleSearchPatientForDistrict}
          style={(pressState) => [styles.searchButton, dimmed(pressState)]}
        >
          <FontAwesome name="search" size={20} color={palette.gray[200]} />
        </Pressable>
      </View>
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
      />

      <Modal
        visible={state.detailShown}
        animationType="none"
        presentationStyle="fullScreen"
        onRequestClose={keepOpen}
      >
        <View style={styles.screen}>
          <Header title="Informações do paciente" onBack={filter.handleToggleModalInfoPatient} />
          {state.selected ? (
            <PatientDetails
              record={state.selected}
              updating={state.updating}
              onUpdate={filter.handleUpdateLocalization}
              accuracyText={accuracyLine(props.location)}
            />
          ) : null}
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 24,
    backgroundColor: palette.purple[600],
  },
  headerTitle: { fontSize: 20, fontWeight: '500', color: palette.gray[200] },
  searchRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'flex-start',
    marginTop: 24,
  },
  districtField: { width: 260 },
  searchButton: {
    height: 48,
    width: 48,
    marginLeft: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.purple[600],
  },
  listTitle: {
    marginHorizontal: 24,
    marginBottom: 16,
    fontSize: 18,
    fontWeight: '700',
    textTransform: 'uppercase',
    color: palette.purple[500],
  },
  listContent: { paddingHorizontal: 24, paddingBottom: 24 },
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
  pressed: { opacity: 0.7 },
});

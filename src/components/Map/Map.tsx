import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View, type PressableStateCallbackType, type ViewStyle } from 'react-native';

import { PatientMapView } from '../../platform/mapView';
import { palette } from '../../theme/palette';
import { FilterMap } from '../FilterMap/FilterMap';
import { Input } from '../Input/Input';
import { regionAround } from './mapState';
import { useMap } from './useMap';

const dimmed = ({ pressed }: PressableStateCallbackType) => (pressed ? styles.pressed : null);

function RoundButton({
  label,
  icon,
  onPress,
  place,
}: {
  label: string;
  icon: ComponentProps<typeof FontAwesome>['name'];
  onPress: () => void;
  place: ViewStyle;
}) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={(pressState) => [styles.roundButton, place, dimmed(pressState)]}
    >
      <FontAwesome name={icon} size={24} color={palette.gray[200]} />
    </Pressable>
  );
}

// The dialog closes through its own controls only, not the system back action.
const keepOpen = () => undefined;

/** The patient map: pins around the phone's position, CPF search, refresh and the patient list. */
export function Map() {
  const {
    state,
    marks,
    mapRef,
    handleViewportChange,
    handleClusterPress,
    requestLocationPermissions,
    getAllPatient,
    handleSearchPatientForCPF,
    handleSearchFromField,
    handleChangeCpf,
    toggleOpenFilterModal,
    setFilterShown,
    uploadAllPatientInMap,
  } = useMap();

  return (
    <View style={styles.container}>
      {state.location ? (
        <PatientMapView
          key={state.generation}
          ref={mapRef}
          initialRegion={regionAround(state.location)}
          pins={marks.pins}
          clusters={marks.clusters}
          onClusterPress={handleClusterPress}
          onViewportChange={handleViewportChange}
          testID="patient-map"
        />
      ) : null}
      {state.location && state.waiting ? (
        <View style={styles.waiting} pointerEvents="none">
          <ActivityIndicator size="large" color={palette.purple[600]} accessibilityLabel="Carregando pacientes" />
        </View>
      ) : null}

      <View style={styles.searchRow}>
        <View style={styles.cpfField}>
          <Input
            placeholder="Busca pelo CPF"
            mask="cpf"
            keyboardType="numeric"
            value={state.searchCpf ?? ''}
            onChangeText={handleChangeCpf}
            icon={<FontAwesome name="user" size={18} color={palette.purple[600]} />}
          />
        </View>
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel="Buscar CPF"
          onPress={handleSearchFromField}
          style={(pressState) => [styles.searchButton, dimmed(pressState)]}
        >
          <FontAwesome name="search" size={20} color={palette.gray[200]} />
        </Pressable>
      </View>

      <RoundButton label="Atualizar" icon="refresh" onPress={getAllPatient} place={styles.bottomLeft} />
      <RoundButton label="Filtrar" icon="filter" onPress={toggleOpenFilterModal} place={styles.bottomRight} />

      <Modal
        visible={state.filterShown}
        animationType="slide"
        presentationStyle="fullScreen"
        onRequestClose={keepOpen}
      >
        {state.filterShown ? (
          <FilterMap
            dataList={state.combined}
            location={state.location}
            onUploadDataList={uploadAllPatientInMap}
            onCloseModal={setFilterShown}
            onShowInMap={handleSearchPatientForCPF}
            onRequestNewLocation={requestLocationPermissions}
          />
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: palette.white },
  waiting: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  searchRow: {
    position: 'absolute',
    top: 16,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  cpfField: { width: 260 },
  searchButton: {
    height: 48,
    width: 48,
    marginLeft: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.purple[600],
  },
  roundButton: {
    position: 'absolute',
    bottom: 40,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.purple[600],
  },
  bottomLeft: { left: 20 },
  bottomRight: { right: 20 },
  pressed: { opacity: 0.7 },
});

import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Modal, StyleSheet, View } from 'react-native';

import { PatientMapView } from '../../platform/mapView';
import { palette } from '../../theme/palette';
import { FilterMap } from '../FilterMap/FilterMap';
import { Input } from '../Input/Input';
import { RoundButton } from '../widgets/RoundButton';
import { SearchRow } from '../widgets/SearchRow';
import { regionAround } from './mapState';
import { useMap } from './useMap';

// The dialog closes through its own controls only, not the system back action.
const keepOpen = () => undefined;

/** The patient map: pins around the phone's position, CPF search, refresh and the patient list. */
export function Map() {
  const {
    state,
    pins,
    mapRef,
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
          pins={pins}
          testID="patient-map"
        />
      ) : null}

      <SearchRow
        style={styles.searchRow}
        searchLabel="Buscar CPF"
        onSearch={handleSearchFromField}
        field={
          <Input
            placeholder="Busca pelo CPF"
            mask="cpf"
            keyboardType="numeric"
            value={state.searchCpf ?? ''}
            onChangeText={handleChangeCpf}
            icon={<FontAwesome name="user" size={18} color={palette.purple[600]} />}
          />
        }
      />

      <RoundButton label="Atualizar" onPress={getAllPatient} style={[styles.roundButton, styles.bottomLeft]}>
        <FontAwesome name="refresh" size={24} color={palette.gray[200]} />
      </RoundButton>
      <RoundButton label="Filtrar" onPress={toggleOpenFilterModal} style={[styles.roundButton, styles.bottomRight]}>
        <FontAwesome name="filter" size={24} color={palette.gray[200]} />
      </RoundButton>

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
  searchRow: { position: 'absolute', top: 16, left: 0, right: 0 },
  roundButton: { position: 'absolute', bottom: 40 },
  bottomLeft: { left: 20 },
  bottomRight: { right: 20 },
});

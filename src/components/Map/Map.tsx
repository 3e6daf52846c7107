import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useCallback, useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { isMapAvailable, PatientMapView, type MapPin } from '../../platform/mapView';
import { palette } from '../../theme/palette';
import { LazyFilterMap } from '../FilterMap/LazyFilterMap';
import { ConnectionNotice, OFFLINE_MODE_NOTICE } from '../widgets/ConnectionNotice';
import { Input } from '../widgets/Input';
import { PermissionNotice } from '../widgets/PermissionNotice';
import { dimmable } from '../widgets/pressed';
import { RoundButton } from '../widgets/RoundButton';
import { useInsets } from '../widgets/safeArea';
import { SearchRow } from '../widgets/SearchRow';
import { MapLegend } from './MapLegend';
import { useMap } from './useMap';

/** Brings every pin into view: patients may lie far from the worker (a new area, demo data). */
function FitAllButton({ onPress, style }: { onPress: () => void; style: ViewStyle }) {
  // The caller's style stands last in the array, so its `bottom` wins over the 48 in
  // `styles.fitAll`.
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel="Ver todos"
      onPress={onPress}
      style={dimmable([styles.fitAll, style])}
    >
      <FontAwesome name="arrows-alt" size={16} color={palette.gray[200]} />
      <Text style={styles.fitAllText}>Ver todos</Text>
    </Pressable>
  );
}

/** The patient map: pins around the phone's position, CPF search, refresh and the patient list. */
export function Map() {
  const {
    state,
    viewRegion,
    combined,
    pins,
    marks,
    mapRef,
    handleViewportChange,
    handleClusterPress,
    fitAllPins,
    requestLocationPermissions,
    getAllPatient,
    handleSearchPatientForCPF,
    handleSearchFromField,
    handleChangeCpf,
    toggleOpenFilterModal,
    setFilterShown,
    uploadAllPatientInMap,
    keptNotice,
    offline,
    detailOf,
    setDetailOf,
  } = useMap();
  // Drawn around the position, or without a fix yet around the pins; a refused permission says so instead.
  const mapShown = viewRegion !== null && (state.location !== null || state.locationRefused === null);
  // The room of the navigation bar: the bottom controls stand their distance above it.
  const { bottom } = useInsets();
  const above = (distance: number) => ({ bottom: distance + bottom });
  // The list's code is fetched while the map draws, so that a pressed pin rarely waits for it.
  useEffect(() => LazyFilterMap.preload(), []);

  // A pressed pin opens that patient's details, the same dialog as from the list.
  const handlePinPress = useCallback(
    (pin: MapPin) => {
      const held = [...state.selection, ...combined];
      const record = held.find((candidate) => candidate._id === pin.patientId);
      if (record) setDetailOf(record);
    },
    [state.selection, combined, setDetailOf],
  );
  const handleCloseList = useCallback(
    (shown: boolean) => {
      setDetailOf(null);
      setFilterShown(shown);
    },
    [setFilterShown, setDetailOf],
  );

  return (
    <View style={styles.container}>
      {!isMapAvailable() ? (
        <View style={[styles.notice, above(110)]} testID="map-unavailable">
          <Text style={styles.unavailable}>Mapa indisponível</Text>
        </View>
      ) : mapShown ? (
        <PatientMapView
          key={state.generation}
          ref={mapRef}
          initialRegion={viewRegion}
          pins={marks.pins}
          clusters={marks.clusters}
          onClusterPress={handleClusterPress}
          onPinPress={handlePinPress}
          onViewportChange={handleViewportChange}
          testID="patient-map"
        />
      ) : state.locationRefused ? (
        <View style={[styles.notice, above(110)]}>
          <PermissionNotice
            message="Permita o acesso à localização para ver os pacientes ao seu redor."
            canAskAgain={state.locationRefused.canAskAgain}
            onRequest={() => void requestLocationPermissions()}
            testID="location-permission"
          />
        </View>
      ) : null}
      {mapShown && state.waiting ? (
        <View style={styles.waiting} pointerEvents="none">
          <ActivityIndicator size="large" color={palette.purple[600]} accessibilityLabel="Carregando pacientes" />
        </View>
      ) : null}

      {offline || keptNotice ? (
        <View style={[styles.notices, above(104)]} pointerEvents="none">
          {offline ? <ConnectionNotice text={OFFLINE_MODE_NOTICE} /> : null}
          {keptNotice ? <ConnectionNotice text={keptNotice} testID="kept-listing-notice" /> : null}
        </View>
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

      {isMapAvailable() && mapShown ? <MapLegend /> : null}

      <RoundButton label="Atualizar" onPress={getAllPatient} style={[styles.roundButton, styles.bottomLeft, above(40)]}>
        <FontAwesome name="refresh" size={24} color={palette.gray[200]} />
      </RoundButton>
      {isMapAvailable() && mapShown && pins.length > 0 ? <FitAllButton onPress={fitAllPins} style={above(48)} /> : null}
      <RoundButton label="Filtrar" onPress={toggleOpenFilterModal} style={[styles.roundButton, styles.bottomRight, above(40)]}>
        <FontAwesome name="filter" size={24} color={palette.gray[200]} />
      </RoundButton>

      {/* The list is a dialog of its own, made afresh at each opening. */}
      {state.filterShown || detailOf ? (
        <LazyFilterMap
          // Opened on another patient's details (a search from the list), it is made afresh.
          key={detailOf?._id ?? 'list'}
          dataList={combined}
          location={state.location}
          detailOf={detailOf ?? undefined}
          onUploadDataList={uploadAllPatientInMap}
          onCloseModal={handleCloseList}
          onShowInMap={handleSearchPatientForCPF}
          onRequestNewLocation={requestLocationPermissions}
        />
      ) : null}
    </View>
  );
}

/**
 * The `bottom` values of `roundButton`, `notice` and `fitAll` are distances without the navigation
 * bar; the component overrides them through `above`. `notices` has no `bottom` of its own and
 * relies on that call. When one of these distances changes, the number passed to `above` must
 * change too, or the sheet's value has no effect.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: palette.white },
  waiting: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  searchRow: { position: 'absolute', top: 16, left: 0, right: 0 },
  // Above the bottom controls: the top holds the search row, the legend and the zoom buttons.
  notices: { position: 'absolute', left: 16, right: 16, alignItems: 'center', gap: 6 },
  roundButton: { position: 'absolute', bottom: 40 },
  bottomLeft: { left: 20 },
  bottomRight: { right: 20 },
  // Below the search row, above the round buttons.
  notice: { position: 'absolute', left: 0, right: 0, top: 80, bottom: 110 },
  unavailable: { flex: 1, textAlign: 'center', textAlignVertical: 'center', fontSize: 18, color: palette.purple[800] },
  fitAll: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: palette.purple[600],
  },
  fitAllText: { fontWeight: '700', color: palette.gray[200] },
});

import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import {
  locationPermissionState,
  readCurrentPosition,
  requestForegroundPermission,
  watchPosition,
  type PositionWatch,
  type WatchOptions,
} from '../../platform/location';
import type { MapCluster, MapRegion, MapViewHandle, MapViewport } from '../../platform/mapView';
import { onNetworkBack } from '../../platform/network';
import { onReturnToApp } from '../../platform/settings';
import { combinedOf, patientListing, usePatientListing } from '../../services/patients';
import type { PatientRecord, SpatialControlLists } from '../../services/records';
import { isSessionRefused } from '../../services/result';
import { cpfFormMessage } from '../PatientForm/cpf';
import { keptListingNotice } from './keptNotice';
import { boundsOf, clusterTarget, indexPins, marksIn, NO_MARKS } from './mapMarks';
import { centerOf, findByCpf, initialMapState, mapReducer, pinsOf, positionOf, startRegion } from './mapState';

export const WATCH_OPTIONS: WatchOptions = { accuracy: 'highest', timeIntervalMs: 1000, distanceIntervalM: 1 };

const searchAlerts = {
  ruleTitle: 'Atenção!',
  notFoundTitle: 'Ops!',
  notFound: 'CPF não foi encontrado!',
  noPositionTitle: 'Paciente sem localização',
  noPosition: 'Este paciente ainda não tem localização registrada.',
} as const;

const listingAlert = ['Ops!', 'Não foi possível carregar os pacientes.'] as const;

/** The lists once no listing request is on its way any more (null when none could be had). */
function listingSettled(): Promise<SpatialControlLists | null> {
  return new Promise((resolve) => {
    const check = () => {
      const { loading, lists } = patientListing.snapshot();
      if (loading) return false;
      resolve(lists);
      return true;
    };
    if (check()) return;
    const stop = patientListing.subscribe(() => {
      if (check()) stop();
    });
  });
}

/** State and operations of the patient map; the view only draws them. */
export function useMap() {
  const { authenticated, expireSession, offline } = useAuth();
  const [state, dispatch] = useReducer(mapReducer, initialMapState);
  // The lists are the data layer's: a location update or a queued reading shows here at once.
  const { lists, keptAt } = usePatientListing();
  const combined = useMemo(() => combinedOf(lists), [lists]);
  const open = useRef(false);
  const watch = useRef<{ running: PositionWatch | null; failed: boolean }>({ running: null, failed: false });
  const mapRef = useRef<MapViewHandle>(null);

  const startWatch = useCallback(() => {
    watch.current.failed = false;
    watchPosition(WATCH_OPTIONS, (report) => dispatch({ type: 'located', report }))
      .then((started) => {
        if (open.current) watch.current.running = started;
        else started.stop();
      })
      .catch((error: unknown) => {
        watch.current.failed = true;
        debugLog.log('The position watch did not start', error);
      });
  }, []);

  const requestLocationPermissions = useCallback(async (): Promise<void> => {
    try {
      if (!(await requestForegroundPermission())) {
        // The map area then says what is missing, and whether asking again can help.
        const state = await locationPermissionState().catch(() => ({ granted: false, canAskAgain: true }));
        dispatch({ type: 'permissionAnswered', granted: false, canAskAgain: state.canAskAgain });
        return;
      }
      dispatch({ type: 'permissionAnswered', granted: true, canAskAgain: true });
      // The watch starts before the first answer, and the phone refuses it until the
      // permission is granted: without this the first opening would never follow the worker.
      if (open.current && watch.current.failed) startWatch();
      const report = await readCurrentPosition();
      debugLog.log('Position reading', report);
      dispatch({ type: 'located', report });
    } catch (error) {
      debugLog.log('No position reading', error);
    }
  }, [startWatch]);

  /** Loads the patient lists; when the listing fails the lists held stay, and the worker is told. */
  const getAllPatient = useCallback(async (): Promise<void> => {
    if (!authenticated) return;
    dispatch({ type: 'loadStarted' });
    const result = await patientListing.load(authenticated);
    dispatch({ type: 'loadEnded' });
    if (result.ok) return;
    debugLog.log('Listing failed', result);
    if (isSessionRefused(result)) expireSession();
    // Without signal the kept listing stands in, under its notice: nothing to dismiss.
    else if (patientListing.snapshot().keptAt !== null) return;
    // The pins already drawn stay; the worker learns that they may be out of date.
    else if (open.current) showAlert(...listingAlert);
  }, [authenticated, expireSession]);

  // The patient whose details stand open over the map (a pressed pin, a patient found without a
  // position), or null.
  const [detailOf, setDetailOf] = useState<PatientRecord | null>(null);

  const handleSearchPatientForCPF = useCallback(
    async ({ cpf }: { cpf: string }): Promise<void> => {
      let held = lists;
      // The first listing still on its way: the search waits for it rather than answer too early.
      if (!held && patientListing.snapshot().loading) held = await listingSettled();
      if (!open.current) return;
      // Without any listing, a CPF that is not found may only be not loaded.
      if (!held) {
        showAlert(...listingAlert);
        return;
      }
      const record = findByCpf(combinedOf(held), cpf);
      if (!record) {
        showAlert(searchAlerts.notFoundTitle, searchAlerts.notFound);
        return;
      }
      if (positionOf(record)) {
        dispatch({ type: 'found', record });
        return;
      }
      // Nothing to show on the map: the pins stay, and the details offer "Atualizar Localização".
      dispatch({ type: 'searchCleared' });
      showAlert(searchAlerts.noPositionTitle, searchAlerts.noPosition);
      setDetailOf(record);
    },
    [lists],
  );

  /** The search button: the CPF rule by form first. */
  const { searchCpf } = state;
  const handleSearchFromField = useCallback(() => {
    const message = cpfFormMessage(searchCpf);
    if (message) {
      showAlert(searchAlerts.ruleTitle, message);
      return;
    }
    void handleSearchPatientForCPF({ cpf: searchCpf as string });
  }, [handleSearchPatientForCPF, searchCpf]);

  const handleChangeCpf = useCallback((text: string) => dispatch({ type: 'cpfTyped', text }), []);

  const toggleOpenFilterModal = useCallback(() => dispatch({ type: 'filterToggled' }), []);

  const setFilterShown = useCallback((shown: boolean) => dispatch({ type: 'filterSet', shown }), []);

  /**
   * After a location update: the patient's new place is already in the listing (from the
   * update's answer, or waiting in the outbox); the camera returns to the worker's position.
   */
  const { location } = state;
  const uploadAllPatientInMap = useCallback(
    () => dispatch({ type: 'recentred', center: location ? centerOf(location) : null }),
    [location],
  );

  // After the commit, so that a move asked for after a rebuild reaches the new view.
  useEffect(() => {
    if (state.camera) mapRef.current?.animateCamera(state.camera.center);
  }, [state.camera]);

  useEffect(() => {
    open.current = true;
    // The one record of the watch: starts and restarts update its fields.
    const watching = watch.current;
    // Three starts, none waiting for another (the listing below).
    void requestLocationPermissions();
    startWatch();
    // Answers that arrive after the screen closed are dropped with its state: only the
    // watch needs stopping, and `open` keeps a late start or restart from running on.
    return () => {
      open.current = false;
      watching.running?.stop();
    };
  }, [requestLocationPermissions, startWatch]);

  // At the opening, and again with a session renewed after the backend refused the last one
  // (or the real session that ends offline mode).
  useEffect(() => {
    void getAllPatient();
  }, [getAllPatient]);

  // While the kept listing stands in, the signal's return asks at once for a fresh one, which
  // takes the notice away; in offline mode the real session's arrival does (above).
  const keptShown = keptAt !== null;
  useEffect(() => {
    if (!keptShown) return undefined;
    return onNetworkBack(() => void getAllPatient());
  }, [keptShown, getAllPatient]);

  // Back from the phone's settings, a refusal may have become a grant: read it again, without
  // a question of the phone's, and take the position when it is granted now.
  const refused = state.locationRefused !== null;
  useEffect(() => {
    if (!refused) return undefined;
    return onReturnToApp(() => {
      locationPermissionState()
        .then((answer) => {
          if (answer.granted) return requestLocationPermissions();
          dispatch({ type: 'permissionAnswered', granted: false, canAskAgain: answer.canAskAgain });
        })
        .catch((error: unknown) => debugLog.log('No permission state', error));
    });
  }, [refused, requestLocationPermissions]);

  const { selection, waiting } = state;
  const pins = useMemo(() => {
    // The found patient as the listing holds it now: a position stored since moves its pin.
    const current = selection.map((found) => combined.find((record) => record._id === found._id) ?? found);
    return pinsOf({ selection: current, lists, waiting });
  }, [selection, combined, lists, waiting]);
  // Built once per answer; each pan or zoom then only asks it.
  const pinIndex = useMemo(() => indexPins(pins), [pins]);

  // Each view starts once, where startRegion says when it is first drawn, and then stays there:
  // the map does not wait for a position fix, and a fix that comes later moves no view. Kept as
  // state set while rendering, as React has a value that follows an earlier render.
  const [started, setStarted] = useState<{ generation: number; region: MapRegion } | null>(null);
  const { generation: drawing, location: fix } = state;
  if (started?.generation !== drawing) {
    const region = startRegion(fix, boundsOf(pins), started?.region ?? null);
    if (region) setStarted({ generation: drawing, region });
  }
  const viewRegion = started?.generation === drawing ? started.region : null;

  // What the view on screen reports; a new view draws nothing until it has told its viewport.
  const [reported, setReported] = useState<{ generation: number; viewport: MapViewport } | null>(null);
  const { generation } = state;
  const handleViewportChange = useCallback(
    (viewport: MapViewport) => setReported({ generation, viewport }),
    [generation],
  );
  const viewport = reported?.generation === generation ? reported.viewport : null;
  const marks = useMemo(() => (viewport ? marksIn(pinIndex, viewport) : NO_MARKS), [pinIndex, viewport]);

  /** Pressing a cluster zooms to its pins. */
  const handleClusterPress = useCallback(
    (cluster: MapCluster) => {
      const bounds = viewport ? clusterTarget(pinIndex, cluster, viewport) : null;
      if (bounds) mapRef.current?.fitBounds(bounds);
    },
    [pinIndex, viewport],
  );

  /** Fits the map to every pin it holds now. */
  const fitAllPins = useCallback(() => {
    const bounds = boundsOf(pins);
    if (bounds) mapRef.current?.fitBounds(bounds);
  }, [pins]);

  return {
    state,
    /** Where the map view on screen started; null while there is nothing to draw it around. */
    viewRegion,
    combined,
    detailOf,
    setDetailOf,
    /** The notice over the map while the pins come from the kept listing, or null. */
    keptNotice: keptAt === null ? null : keptListingNotice(keptAt),
    offline,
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
  };
}

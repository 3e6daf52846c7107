import { useCallback, useContext, useEffect, useReducer, useRef } from 'react';

import { AuthContext } from '../../contexts/AuthProvider';
import { askToConfirm, showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { isLocationApproximate, readCurrentPosition, type PositionReport } from '../../platform/location';
import { locationBody, requestLocationUpdate } from '../../services/api';
import { config } from '../../services/config';
import type { PatientRecord } from '../../services/records';
import { isSessionRefused, RequestFailed } from '../../services/result';
import { filterReducer, initialFilterState, updateAlerts, withUpdated } from './filterState';
import {
  accuracyOf,
  imprecisionLabels,
  imprecisionQuestion,
  imprecisionTitle,
  isFresh,
  needsConfirmation,
} from './positionQuality';

/**
 * The held reading when it is fresh, else a new one (which may fail: no permission, no fix).
 * The new one asks for the satellite fix: the default is network-level on Android, and the
 * watch sends nothing while the worker stands still, so a stale held reading is the common case.
 */
async function freshReading(held: PositionReport | null): Promise<PositionReport> {
  if (held && isFresh(held, Date.now())) return held;
  return readCurrentPosition({ accuracy: 'highest' });
}

/** True when the worker agrees to store a doubtful reading, or when it is not doubtful. */
async function acceptedReading(reading: PositionReport): Promise<boolean> {
  const accuracy = accuracyOf(reading);
  const approximate = await isLocationApproximate().catch(() => false);
  if (!needsConfirmation(accuracy, approximate, config.maxAccuracyM)) return true;
  return askToConfirm(imprecisionTitle, imprecisionQuestion(accuracy), imprecisionLabels);
}

export interface FilterMapProps {
  /** The map's combined list: the start of the cards and the domain of the district search. */
  dataList: PatientRecord[];
  location: PositionReport | null;
  onUploadDataList: (list: PatientRecord[]) => Promise<void>;
  onCloseModal: (shown: boolean) => void;
  onShowInMap: (query: { cpf: string }) => void;
  onRequestNewLocation: () => Promise<void>;
  /**
   * Opens straight on this patient's details (a pressed pin); going back from them closes the
   * list too, back to the map.
   */
  detailOf?: PatientRecord;
}

export function useFilterMap(props: FilterMapProps) {
  const { authenticated, expireSession } = useContext(AuthContext);
  const [state, dispatch] = useReducer(filterReducer, props, initialFilterState);
  // The update builds its list from the cards as they stand when the answer comes.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  });
  const { dataList, location, onUploadDataList, onCloseModal, onShowInMap, onRequestNewLocation, detailOf } = props;

  const handleChangeDistrict = useCallback((text: string) => dispatch({ type: 'districtTyped', text }), []);

  const handleSearchPatientForDistrict = useCallback(
    () => dispatch({ type: 'districtSearched', dataList }),
    [dataList],
  );

  const handleShowPatientInMap = useCallback(
    (cpf: string) => {
      onShowInMap({ cpf });
      onCloseModal(false);
    },
    [onShowInMap, onCloseModal],
  );

  const handlePatientInfoData = useCallback((record: PatientRecord) => {
    dispatch({ type: 'detailToggled' });
    dispatch({ type: 'patientSelected', record });
  }, []);

  const handleToggleModalInfoPatient = useCallback(() => {
    if (detailOf) onCloseModal(false);
    else dispatch({ type: 'detailToggled' });
  }, [detailOf, onCloseModal]);

  /** The reload's own failure; a refused session has already been told by the map. */
  const reloadFailed = useCallback((error: unknown) => {
    dispatch({ type: 'updating', on: false });
    debugLog.log('Location update failed', error);
    if (!(error instanceof RequestFailed && isSessionRefused(error.failure))) showAlert('Error!', updateAlerts.failed);
  }, []);

  // Goes on to its end when the dialogs close meanwhile; only the flag stops mattering.
  const handleUpdateLocalization = useCallback(
    async (id: string): Promise<void> => {
      void onRequestNewLocation();
      dispatch({ type: 'updating', on: true });
      const fail = (reason: unknown) => {
        dispatch({ type: 'updating', on: false });
        debugLog.log('Location update failed', reason);
        showAlert('Error!', updateAlerts.failed);
      };
      if (!authenticated) {
        fail('no session is held');
        return;
      }
      let reading: PositionReport;
      try {
        reading = await freshReading(location);
      } catch (error) {
        // No position to store: no permission, or no fix.
        fail(error);
        return;
      }
      if (!(await acceptedReading(reading))) {
        dispatch({ type: 'updating', on: false });
        return;
      }
      const body = locationBody(reading.coords.latitude, reading.coords.longitude, accuracyOf(reading));
      const result = await requestLocationUpdate(authenticated, id, body);
      if (!result.ok) {
        dispatch({ type: 'updating', on: false });
        debugLog.log('Location update failed', result);
        if (isSessionRefused(result)) expireSession();
        // An answer without the record keeps its own title.
        else showAlert(result.kind === 'empty' ? 'Ops!' : 'Error!', updateAlerts.failed);
        return;
      }
      try {
        await onUploadDataList(withUpdated(stateRef.current.shown, result.data));
      } catch (error) {
        reloadFailed(error);
        return;
      }
      dispatch({ type: 'updating', on: false });
      showAlert('Sucesso!', updateAlerts.done);
    },
    [authenticated, expireSession, location, onRequestNewLocation, onUploadDataList, reloadFailed],
  );

  return {
    state,
    handleChangeDistrict,
    handleSearchPatientForDistrict,
    handleShowPatientInMap,
    handlePatientInfoData,
    handleToggleModalInfoPatient,
    handleUpdateLocalization,
  };
}

import { useCallback, useReducer } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import { askToConfirm, showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { isLocationApproximate, readCurrentPosition, type PositionReport } from '../../platform/location';
import { config } from '../../services/config';
import { updateLocation } from '../../services/locationUpdate';
import type { PatientRecord } from '../../services/records';
import { isServerFault, isSessionRefused } from '../../services/result';
import { filterReducer, initialFilterState, updateAlerts } from './filterState';
import {
  accuracyOf,
  HELD_READING_MAX_AGE_MS,
  imprecisionLabels,
  imprecisionQuestion,
  imprecisionTitle,
  isFresh,
  needsConfirmation,
  withinTime,
} from './positionQuality';

/**
 * The reading to store: the held one when it is fresh, else a new one. The new one asks for the
 * satellite fix (the default is network-level on Android, and the watch sends nothing while the
 * worker stands still, so a stale held reading is the common case), within the app's own time
 * limit: indoors the fix may never come. Without it in time (or when it fails) the held reading
 * still serves if at most a minute old; else the update fails.
 */
async function freshReading(held: PositionReport | null): Promise<PositionReport> {
  if (held && isFresh(held, Date.now())) return held;
  try {
    return await withinTime(readCurrentPosition({ accuracy: 'highest' }), config.readingTimeoutMs);
  } catch (error) {
    if (held && isFresh(held, Date.now(), HELD_READING_MAX_AGE_MS)) {
      debugLog.log('No new position; the held one is stored', error);
      return held;
    }
    throw error;
  }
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
  /** Told once a position is stored or kept to be sent: the listing already shows it; the map recentres. */
  onUploadDataList: () => void;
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
  const { authenticated, expireSession } = useAuth();
  const [state, dispatch] = useReducer(filterReducer, props, initialFilterState);
  const { dataList, location, onUploadDataList, onCloseModal, onShowInMap, onRequestNewLocation, detailOf } = props;

  const handleChangeDistrict = useCallback((text: string) => dispatch({ type: 'districtTyped', text }), []);

  const handleSearchPatientForDistrict = useCallback(
    () => dispatch({ type: 'districtSearched', dataList }),
    [dataList],
  );

  const handleShowPatientInMap = useCallback(
    (cpf: string) => {
      // Closed first: a patient without a position comes back on its details.
      onCloseModal(false);
      onShowInMap({ cpf });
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
      const patient = dataList.find((record) => record._id === id) ?? state.selected;
      if (!authenticated || !patient) {
        fail(authenticated ? 'no such patient' : 'no session is held');
        return;
      }
      let reading: PositionReport;
      try {
        reading = await freshReading(location);
        dispatch({ type: 'readingChosen', reading });
      } catch (error) {
        // No position to store: no permission, or no fix.
        fail(error);
        return;
      }
      if (!(await acceptedReading(reading))) {
        dispatch({ type: 'updating', on: false });
        return;
      }
      const outcome = await updateLocation(authenticated, patient, {
        latitude: reading.coords.latitude,
        longitude: reading.coords.longitude,
        accuracy: accuracyOf(reading) ?? null,
        takenAt: reading.timestamp,
      });
      dispatch({ type: 'updating', on: false });
      if (outcome.kind === 'failed') {
        debugLog.log('Location update failed', outcome.failure);
        if (isSessionRefused(outcome.failure)) expireSession();
        // An answer without the record keeps its own title.
        else showAlert(outcome.failure.kind === 'empty' ? 'Ops!' : 'Error!', updateAlerts.failed);
        return;
      }
      onUploadDataList();
      if (outcome.kind === 'sent') {
        showAlert('Sucesso!', updateAlerts.done);
        return;
      }
      const [title, text] = isServerFault(outcome.failure) ? updateAlerts.savedAfterServerFault : updateAlerts.saved;
      showAlert(title, text);
    },
    [authenticated, dataList, expireSession, location, onRequestNewLocation, onUploadDataList, state.selected],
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

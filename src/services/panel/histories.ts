// A patient's location history and change history. They come in the patient's own answer, so
// they are read from the patient's kept entry: a write to the patient asks both again at once.
import type { PanelSession } from './client';
import { usePatientDetail, type PatientDetail } from './patients';

export type LocationHistory = PatientDetail['locations'];
export type ChangeHistory = PatientDetail['changes'];

export function usePatientHistories(panel: PanelSession, id: string): { locations: LocationHistory; changes: ChangeHistory } | undefined {
  const detail = usePatientDetail(panel, id).data;
  return detail && { locations: detail.locations, changes: detail.changes };
}

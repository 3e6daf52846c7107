/*
 * Joins the list and the visit dialog through one piece of state: a card's press sets it, which
 * opens the dialog, and closing sets it back to null.
 */
import { Stack } from 'expo-router';
import { useCallback, useState } from 'react';

import type { WorkItem } from '../../services/followup';
import type { PatientRecord } from '../../services/records';
import { brandHeaderOptions } from '../navigation';
import { Followup } from './Followup';
import { followupTexts } from './followupTexts';
import { VisitDialog, type Visiting } from './VisitDialog';

/** Route "/followup": the brand header over the day's list, and "Registrar visita" over both. */
export function FollowupScreen() {
  const [visiting, setVisiting] = useState<Visiting | null>(null);
  // Stable across renders, as is close, so the children do not get new callbacks each time the
  // dialog opens or closes.
  const visit = useCallback((item: WorkItem, patient: PatientRecord | undefined) => setVisiting({ item, patient }), []);
  const close = useCallback(() => setVisiting(null), []);
  return (
    <>
      <Stack.Screen options={{ ...brandHeaderOptions, title: followupTexts.title }} />
      <Followup onVisit={visit} />
      <VisitDialog visiting={visiting} onClose={close} />
    </>
  );
}

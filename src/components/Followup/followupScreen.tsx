import { Stack } from 'expo-router';
import { useCallback, useState } from 'react';

import type { WorkItem } from '../../services/followup';
import type { PatientRecord } from '../../services/records';
import { brandHeaderOptions } from '../navigation';
import { Followup } from './Followup';
import { followupTexts } from './followupTexts';

/** Route "/followup": the brand header over the day's list. */
export function FollowupScreen() {
  const [, setVisiting] = useState<{ item: WorkItem; patient: PatientRecord | undefined } | null>(null);
  const visit = useCallback((item: WorkItem, patient: PatientRecord | undefined) => setVisiting({ item, patient }), []);
  return (
    <>
      <Stack.Screen options={{ ...brandHeaderOptions, title: followupTexts.title }} />
      <Followup onVisit={visit} />
    </>
  );
}

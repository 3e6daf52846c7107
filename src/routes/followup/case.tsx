/*
 * Route for the case sheet: sets the document and header titles, then shows the lazily loaded
 * sheet inside the session gate for the patient named in the query.
 */
import { Stack, useLocalSearchParams } from 'expo-router';

import { caseSheetTexts } from '../../components/CaseSheet/caseSheetTexts';
import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { brandHeaderOptions } from '../../components/navigation';
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

// The sheet comes when it first opens.
const CaseSheet = lazyScreen(() => import('../../components/CaseSheet/CaseSheet').then((m) => m.CaseSheet));

export default function CaseSheetRoute() {
  useDocumentTitle(caseSheetTexts.title);
  // A repeated query name can arrive as an array despite the declared type; that and a missing one
  // both become an empty patientId.
  const { patient } = useLocalSearchParams<{ patient?: string }>();
  return (
    <SessionRequired>
      <Stack.Screen options={{ ...brandHeaderOptions, title: caseSheetTexts.title }} />
      <CaseSheet patientId={typeof patient === 'string' ? patient : ''} />
    </SessionRequired>
  );
}

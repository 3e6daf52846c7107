/*
 * Sets the header for the contacts page and passes the ids on to CaseContacts, which does the
 * reading; title follows the spread, so it wins over one in brandHeaderOptions.
 */
import { Stack } from 'expo-router';

import { brandHeaderOptions } from '../navigation';
import { CaseContacts } from './CaseContacts';
import { caseContactsTexts } from './caseContactsTexts';

/** Route "/followup/contacts": the brand header over the case's contacts. */
export function ContactsScreen({ patientId, caseId }: { patientId: string; caseId?: string }) {
  return (
    <>
      <Stack.Screen options={{ ...brandHeaderOptions, title: caseContactsTexts.title }} />
      <CaseContacts patientId={patientId} caseId={caseId} />
    </>
  );
}

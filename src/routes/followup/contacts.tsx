import { useLocalSearchParams } from 'expo-router';

import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

// The list and its dialogs come when the screen first opens.
const ContactsScreen = lazyScreen(() => import('../../components/CaseContacts/contactsScreen').then((m) => m.ContactsScreen));

/** "/followup/contacts?patient=<index patient>&case=<case>": the case's contacts (the patient's open case when none is named). */
export default function ContactsRoute() {
  useDocumentTitle('Contatos do caso');
  const { patient, case: caseId } = useLocalSearchParams<{ patient?: string; case?: string }>();
  return (
    <SessionRequired>
      <ContactsScreen patientId={patient ?? ''} caseId={caseId} />
    </SessionRequired>
  );
}

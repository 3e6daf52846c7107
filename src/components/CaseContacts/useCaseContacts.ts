import { useCallback, useEffect, useMemo, useState } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import { contactsOf, readContacts, type CaseContact, type ContactsAnswer, type ContactsRead, type IndexCase } from '../../services/caseContacts';
import { useFollowupSummary } from '../../services/followup';
import { outbox, useOutbox } from '../../services/outbox';
import { combinedOf, patientListing, usePatientListing } from '../../services/patients';
import type { PatientRecord } from '../../services/records';

/** No read now and none kept (`none`): no signal, or the backend refused. */
export type ContactsState = { kind: 'loading' } | ContactsAnswer;

/** The case shown: the one named, else the last still open, else the last. */
function chosenCase(read: ContactsRead, caseId: string | undefined): IndexCase | null {
  if (caseId) return read.cases.find((held) => held.id === caseId) ?? null;
  return [...read.cases].reverse().find((held) => held.exitOn === null) ?? read.cases.at(-1) ?? null;
}

/** The index patient's case and its contacts, read again whenever a follow-up fact reaches the backend. */
export function useCaseContacts(patientId: string, caseId: string | undefined) {
  const { authenticated } = useAuth();
  const [state, setState] = useState<ContactsState>({ kind: 'loading' });
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((value) => value + 1), []);
  const { lists } = usePatientListing();
  const { summary } = useFollowupSummary();
  const box = useOutbox();

  useEffect(() => {
    // The names come from the listing (the kept one without signal).
    if (authenticated && !patientListing.snapshot().lists) void patientListing.load(authenticated);
  }, [authenticated]);
  useEffect(
    () =>
      outbox.onAccepted((item) => {
        // A new person registered for a contact: the listing gives their name.
        if (item.kind === 'pre-registration' && authenticated) void patientListing.load(authenticated);
        if (item.kind === 'followup') reload();
      }),
    [reload, authenticated],
  );
  useEffect(() => {
    if (!authenticated) return;
    let gone = false;
    void readContacts(authenticated, patientId).then((answer) => {
      if (!gone) setState(answer);
    });
    return () => {
      gone = true;
    };
  }, [authenticated, patientId, round]);

  const patients = useMemo(() => new Map(combinedOf(lists).map((record) => [record._id, record])), [lists]);
  const indexCase = state.kind === 'read' ? chosenCase(state.read, caseId) : null;
  const contacts: CaseContact[] = useMemo(
    () => (indexCase ? contactsOf(indexCase, patientId, box, (id) => patients.get(id)?.name || null) : []),
    [indexCase, patientId, box, patients],
  );
  const patient: PatientRecord | undefined = patients.get(patientId);
  return { state, indexCase, contacts, patient, patients, summary, reload };
}

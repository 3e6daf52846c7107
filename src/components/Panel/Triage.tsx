import { useCallback, useState } from 'react';

import { requestTriage, type PanelPatient } from '../../services/panel';
import { PatientDialog } from './PatientDialog';
import { UndoClassification, type Classified } from './UndoClassification';
import { PatientList } from './PatientList';
import { usePages } from './usePages';
import { usePanelSession } from './usePanelSession';

/** "Triagem": the pre-registrations never classified, newest first. */
export function Triage() {
  const { session, run } = usePanelSession();
  const load = useCallback((cursor: string | null) => run((s) => requestTriage(s, cursor)), [run]);
  const pages = usePages(load);
  const [open, setOpen] = useState<PanelPatient | null>(null);
  const [classified, setClassified] = useState<Classified | null>(null);
  if (!session) return null;
  const close = () => {
    setOpen(null);
    pages.reload();
  };
  const gone = (undone: boolean) => {
    setClassified(null);
    if (undone) pages.reload();
  };
  const changed = (done: Classified) => {
    close();
    setClassified(done);
  };
  return (
    <>
      <PatientList
        session={session}
        items={pages.items}
        loading={pages.loading}
        hasMore={pages.hasMore}
        onMore={() => void pages.loadMore()}
        onOpen={setOpen}
        empty="Nenhum pré-cadastro aguarda a triagem."
      />
      {open ? <PatientDialog patientId={open._id} onClose={close} onChanged={changed} /> : null}
      {classified ? <UndoClassification classified={classified} onGone={gone} /> : null}
    </>
  );
}

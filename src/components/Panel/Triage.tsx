/*
 * Shows the triage queue and lets a patient be classified from it. Rows come from useTriage and go
 * to PatientList; a pressed row opens PatientDialog, and a change reported there closes it and
 * brings up the undo bar.
 */
import { useState } from 'react';

import type { PanelPatient } from '../../services/panel/patients';
import { useTriage } from '../../services/panel/triage';
import { PatientDialog } from './PatientDialog';
import { UndoClassification, type Classified } from './UndoClassification';
import { PatientList } from './PatientList';
import { usePanelSession } from './usePanelSession';

/** "Triagem": the pre-registrations never classified, newest first. */
export function Triage() {
  const panel = usePanelSession();
  const pages = useTriage(panel);
  // At most one dialog is open, and it gets only the patient's id, not the row held here.
  const [open, setOpen] = useState<PanelPatient | null>(null);
  const [classified, setClassified] = useState<Classified | null>(null);
  // Kept after the hooks, whose number and order may not vary between renders.
  if (!panel.session) return null;
  // A classification or a correction asks the list again itself (the patient's key names it).
  const changed = (done: Classified) => {
    setOpen(null);
    setClassified(done);
  };
  return (
    <>
      <PatientList
        items={pages.items}
        loading={pages.loading}
        hasMore={pages.hasMore}
        onMore={() => void pages.loadMore()}
        onOpen={setOpen}
        empty="Nenhum pré-cadastro aguarda a triagem."
      />
      {open ? <PatientDialog patientId={open._id} onClose={() => setOpen(null)} onChanged={changed} /> : null}
      {classified ? <UndoClassification classified={classified} onGone={() => setClassified(null)} /> : null}
    </>
  );
}

import { useEffect } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import { followupSummary } from '../../services/followup';
import { outbox } from '../../services/outbox';
import { patientListing } from '../../services/patients';

/**
 * Hands the data layer the session: the outbox shows and sends the signed-in worker's items
 * only (resuming after a renewed session), and a sign-out leaves no listing in memory.
 */
export function OutboxSession() {
  const { authenticated, expireSession } = useAuth();
  useEffect(() => {
    if (!authenticated) {
      patientListing.forget();
      followupSummary.forget();
    }
    void outbox.useSession(authenticated, expireSession);
  }, [authenticated, expireSession]);
  return null;
}

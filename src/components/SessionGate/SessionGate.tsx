import { type ReactNode } from 'react';

import { sessionAlerts, useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { SignIn } from '../SignIn/SignIn';
import { FullScreenDialog } from '../widgets/FullScreenDialog';

/**
 * Screens that need a session draw nothing without one, whatever brought the worker there
 * (the back or forward button, a link); the session provider's rule then leads to the entry.
 */
export function SessionRequired({ children }: { children: ReactNode }) {
  const { signed } = useAuth();
  return signed ? children : null;
}

/**
 * When the backend refuses the held session, the sign-in form stands over the current
 * screen: what the worker typed, and the picture, stay as they were beneath it.
 */
export function ExpiredSessionDialog() {
  const { expired, signed } = useAuth();
  // Mounted only when needed: a dialog opened later stands over those already open (the
  // pre-registration form), and the form starts empty each time. Once no session is held at
  // all, however that came, the entry is shown and nothing stands over it.
  if (!expired || !signed) return null;
  return (
    // It closes only by signing in again: no header, and the back action does nothing. The
    // worker is told why once the dialog stands, so the alert is drawn over it.
    <FullScreenDialog visible title="Sessão expirada" testID="session-dialog" onShow={tellExpired}>
      <SignIn />
    </FullScreenDialog>
  );
}

const tellExpired = () => showAlert(...sessionAlerts.expired);

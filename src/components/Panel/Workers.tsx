import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { askToConfirm } from '../../platform/alert';
import { useWorkers, useWorkerWrites, type PanelWorker } from '../../services/panel/workers';
import { palette } from '../../theme/palette';
import { lazyScreen, ScreenSpinner } from '../widgets/lazyScreen';
import { formatArea, formatTime } from './format';
import { panelAlerts, usePanelSession } from './usePanelSession';
import { PanelButton } from './widgets';

// With the other forms, in the one chunk of the form libraries (see formChunk.ts).
const overDialog = { fallback: () => <ScreenSpinner overlay /> };
/**
 * The three loaders import the same module, so the first to run brings the code of all. They must
 * stay at module level: created inside the component, they would be new component types at each
 * render and lose what was typed.
 */
const NewWorkerDialog = lazyScreen(() => import('./formChunk').then((m) => m.NewWorkerDialog), overDialog);
const PasswordDialog = lazyScreen(() => import('./formChunk').then((m) => m.PasswordDialog), overDialog);
const AreaDialog = lazyScreen(() => import('./formChunk').then((m) => m.AreaDialog), overDialog);

/**
 * The worker belongs to the two dialogs that act on one; testing `dialog` narrows the type, so
 * `open.worker` can be read there without a check.
 */
type Open = { dialog: 'new' } | { dialog: 'password' | 'area'; worker: PanelWorker } | null;

/** "Agentes": the workers inside the supervisor's area, with what a supervisor may change. */
export function Workers() {
  const panel = usePanelSession();
  const { authenticated } = useAuth();
  // Another supervisor is managed with the user tool alone: the backend refuses any change (403).
  const own = (worker: PanelWorker) => worker.id === String(authenticated?.id);
  const changeable = (worker: PanelWorker) => !worker.supervisor || own(worker);
  const workers = useWorkers(panel).data;
  const { setDisabled: disable } = useWorkerWrites(panel);
  const [open, setOpen] = useState<Open>(null);
  const [busy, setBusy] = useState<string | null>(null);
  // The dialogs' code is fetched while the list loads, so that a press never waits for it.
  useEffect(() => {
    for (const dialog of [NewWorkerDialog, PasswordDialog, AreaDialog]) dialog.preload();
  }, []);

  // What a dialog saved is in the list already (its write names the list).
  const saved = () => setOpen(null);
  const setDisabled = async (worker: PanelWorker) => {
    // Disabling ends the worker's sessions at once, mid-visit perhaps: asked first. Enabling is not.
    if (!worker.disabled && !(await askToConfirm('Desativar agente?', 'As sessões deste agente terminam agora.', { cancel: 'Cancelar', confirm: 'Desativar' }))) return;
    setBusy(worker.id);
    await disable(worker.id, !worker.disabled, { alert: panelAlerts.save });
    setBusy(null);
  };

  return (
    <View style={styles.list}>
      <View style={styles.top}>
        <PanelButton label="Novo agente" onPress={() => setOpen({ dialog: 'new' })} />
      </View>
      {workers === undefined ? <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" /> : null}
      {workers?.map((worker) => (
        <View key={worker.id} style={styles.row} accessibilityLabel={worker.email} role="group">
          <View style={styles.texts}>
            <Text style={styles.name}>{worker.name}</Text>
            <Text style={styles.line}>{worker.email}</Text>
            <Text style={styles.line}>Área: {formatArea(worker.area)}</Text>
            <Text style={styles.line}>
              {worker.supervisor ? 'Supervisor' : 'Agente'} · {worker.disabled ? 'Desativado' : 'Ativo'}
            </Text>
            <Text style={styles.line}>Último acesso: {formatTime(worker.last_sign_in_at)}</Text>
          </View>
          {changeable(worker) ? (
            <View style={styles.buttons}>
              <PanelButton label="Redefinir senha" kind="outline" onPress={() => setOpen({ dialog: 'password', worker })} />
              {/* A supervisor does not lock themself out of the panel. */}
              {own(worker) ? null : (
                <PanelButton
                  label={worker.disabled ? 'Reativar' : 'Desativar'}
                  kind="outline"
                  busy={busy === worker.id}
                  onPress={() => void setDisabled(worker)}
                />
              )}
              <PanelButton label="Área" kind="outline" onPress={() => setOpen({ dialog: 'area', worker })} />
            </View>
          ) : null}
        </View>
      ))}
      {open?.dialog === 'new' ? <NewWorkerDialog onClose={() => setOpen(null)} onSaved={saved} /> : null}
      {open?.dialog === 'password' ? <PasswordDialog worker={open.worker} onClose={() => setOpen(null)} onSaved={saved} /> : null}
      {open?.dialog === 'area' ? <AreaDialog worker={open.worker} onClose={() => setOpen(null)} onSaved={saved} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8, paddingBottom: 24 },
  top: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, padding: 12, borderRadius: 8, backgroundColor: palette.gray[100] },
  texts: { flex: 1, minWidth: 220, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: palette.purple[800] },
  line: { fontSize: 14, color: palette.gray[700] },
  // Wraps within the row on a phone rather than running past it.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center', maxWidth: '100%' },
});

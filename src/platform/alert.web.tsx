/*
 * Draws messages and yes-or-no questions in the page. The exported functions only add an entry to
 * a shared module-level queue; the mounted host subscribes to that queue and renders its head.
 * Pressing a button dismisses the entry by key, which brings up the next one and, for a question,
 * settles its promise. Entries pushed while no host is mounted wait in the queue.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme/palette';
import { alertQueue, type QueuedAlert } from './alertQueue';
import { useDialogName } from './dialogName';
import type { AlertHostComponent, AskToConfirm, ShowAlert } from './alert.types';

export type { ConfirmLabels } from './alert.types';

// react-native-web's Alert shows nothing: alerts are drawn in the page, one at a time, in order.
export const showAlert: ShowAlert = (title, text) => {
  alertQueue.push(title, text);
};

/**
 * The promise's resolve travels with the entry as its close callback, so the answer stays pending
 * while earlier alerts are still standing.
 */
export const askToConfirm: AskToConfirm = (title, text, labels) =>
  new Promise((resolve) => alertQueue.push(title, text, labels, resolve));

export const AlertHost: AlertHostComponent = () => {
  // Snapshots are compared by identity: the queue hands back the same array until a push or
  // dismiss replaces it. Changing that array in place would leave the host showing the old head.
  // The third argument serves rendering without a browser.
  const queue = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  const alert = queue[0];
  // One box per alert: its dialog name leaves the stack with it.
  return alert ? <AlertBox key={alert.key} alert={alert} /> : null;
};

/**
 * While an alert stands, the page behind its backdrop is out of reach for a screen reader and the
 * keyboard too, as it is for a finger: everything in the page but the alert's own layer is hidden
 * and inert until the alert goes (so "Sair" in a question is not also the hub's "Sair" behind it).
 */
function hideTheRestOfThePage(node: HTMLElement): () => void {
  let layer: HTMLElement = node;
  // Climbs from the box to its ancestor directly under the body, since hiding works on the body's
  // children: with body > A > B > box, the layer is A.
  while (layer.parentElement && layer.parentElement !== document.body) layer = layer.parentElement;
  const hidden: HTMLElement[] = [];
  for (const other of Array.from(document.body.children)) {
    // Elements already marked aria-hidden are left out of the list, so the undo below does not
    // strip a mark that was set elsewhere.
    if (other === layer || !(other instanceof HTMLElement) || other.hasAttribute('aria-hidden')) continue;
    other.setAttribute('aria-hidden', 'true');
    other.setAttribute('inert', '');
    hidden.push(other);
  }
  // Restores just the elements recorded above.
  return () => {
    for (const other of hidden) {
      other.removeAttribute('aria-hidden');
      other.removeAttribute('inert');
    }
  };
}

function AlertBox({ alert }: { alert: QueuedAlert }) {
  const dialog = useDialogName(alert.title);
  const box = useRef<View>(null);
  // Runs once per mount; the host's key gives each alert a fresh mount, so the page is restored
  // and hidden anew between two alerts.
  useEffect(() => {
    const node = box.current as unknown;
    // Without a DOM, as under the native test preset, the ref holds no HTMLElement and there is no
    // page to hide.
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return undefined;
    return hideTheRestOfThePage(node);
  }, []);
  // A close request passes no answer, so dismiss falls back to false and a question counts as
  // declined.
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => alertQueue.dismiss(alert.key)}
      {...dialog}
    >
      <View style={styles.backdrop}>
        <View
          ref={box}
          style={styles.box}
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${alert.key}`}
          aria-describedby={`alert-text-${alert.key}`}
        >
          <Text style={styles.title} nativeID={`alert-title-${alert.key}`}>
            {alert.title}
          </Text>
          <Text style={styles.text} nativeID={`alert-text-${alert.key}`}>
            {alert.text}
          </Text>
          {alert.question ? (
            <View style={styles.buttons}>
              <Pressable role="button" style={styles.secondButton} onPress={() => alertQueue.dismiss(alert.key, false)}>
                <Text style={styles.secondButtonText}>{alert.question.cancel}</Text>
              </Pressable>
              <Pressable role="button" style={styles.button} onPress={() => alertQueue.dismiss(alert.key, true)}>
                <Text style={styles.buttonText}>{alert.question.confirm}</Text>
              </Pressable>
            </View>
          ) : (
            <Pressable role="button" style={styles.button} onPress={() => alertQueue.dismiss(alert.key)}>
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box fills the width inside the backdrop's padding, up to 360: a page 320 wide leaves 320 - 2
 * × 24 = 272.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.black60,
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: palette.white,
    borderRadius: 8,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: '700', color: palette.purple[900], marginBottom: 8 },
  text: { fontSize: 15, color: palette.purple[800], marginBottom: 16 },
  button: {
    alignSelf: 'flex-end',
    backgroundColor: palette.purple[600],
    borderRadius: 6,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  buttonText: { color: palette.white, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  secondButton: {
    borderRadius: 6,
    borderWidth: 1,
    borderColor: palette.purple[600],
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  secondButtonText: { color: palette.purple[600], fontWeight: '700' },
});

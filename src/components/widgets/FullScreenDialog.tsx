import { useCallback, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { useDialogName } from '../../platform/dialogName';
import { palette } from '../../theme/palette';
import { DialogHeader } from './DialogHeader';
import { StatusBand, useInsets, WindowInsetsProvider } from './safeArea';

export interface FullScreenDialogProps {
  visible: boolean;
  /** The header's title, and the dialog's accessible name while it is the top-most one. */
  title: string;
  /** The header's back arrow. Without it the dialog draws no header (the status band stays). */
  onBack?: () => void;
  /**
   * The system back action. By default it does nothing: the dialog closes through its own
   * controls only.
   */
  onRequestClose?: () => void;
  animationType?: 'none' | 'slide';
  /** Once the dialog stands on screen: what is shown from here (an alert) is drawn over it. */
  onShow?: () => void;
  children?: ReactNode;
  testID?: string;
}

// The dialogs close through their own controls only, unless they say otherwise.
const keepOpen = () => undefined;

/**
 * A dialog over the whole screen: the purple 600 band under the status bar, the brand header
 * with its back arrow, and the content kept inside the safe area (off the navigation bar and
 * the side cut-outs). The content is mounted only while the dialog is shown, so each opening
 * starts afresh.
 */
export function FullScreenDialog({
  visible,
  title,
  onBack,
  onRequestClose = keepOpen,
  animationType = 'none',
  onShow,
  children,
  testID,
}: FullScreenDialogProps) {
  const name = useDialogName(title);
  const named = name.onShow;
  const handleShow = useCallback(() => {
    named();
    onShow?.();
  }, [named, onShow]);
  return (
    <Modal
      visible={visible}
      animationType={animationType}
      presentationStyle="fullScreen"
      // Edge to edge whatever the phone's setting: the insets below then always apply.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onRequestClose}
      {...name}
      onShow={handleShow}
    >
      <WindowInsetsProvider>
        <DialogFrame title={title} onBack={onBack} testID={testID}>
          {visible ? children : null}
        </DialogFrame>
      </WindowInsetsProvider>
    </Modal>
  );
}

function DialogFrame({ title, onBack, testID, children }: Pick<FullScreenDialogProps, 'title' | 'onBack' | 'testID' | 'children'>) {
  const { bottom, left, right } = useInsets();
  return (
    <View style={[styles.frame, { paddingBottom: bottom }]} testID="dialog-frame">
      <StatusBand />
      <View style={[styles.body, { paddingLeft: left, paddingRight: right }]} testID={testID ?? 'dialog-body'}>
        {onBack ? <DialogHeader title={title} onBack={onBack} /> : null}
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
});

// An alert drawn by the app itself: a title, a message and a row of buttons in a modal
// above everything. Used where a system alert cannot serve: in a browser, which shows
// none, and for a question the app must be able to close by itself.
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { theme } from './theme';

export interface AlertDialogButton {
  text: string;
  destructive?: boolean;
  onPress: () => void;
}

export interface AlertDialogProps {
  open: boolean;
  title: string;
  message?: string;
  buttons: readonly AlertDialogButton[];
  /** A tap outside or the back button. */
  onCancel: () => void;
  testID?: string;
}

export function AlertDialog({ open, title, message, buttons, onCancel, testID }: AlertDialogProps) {
  // The browser's dialog takes its name from the title (`aria-label` reaches it through
  // the modal's other props; React Native's Modal type does not list it).
  const named = { 'aria-label': open ? title : undefined } as object;
  return (
    <Modal transparent visible={open} animationType="fade" onRequestClose={onCancel} {...named}>
      {open ? (
        <Pressable style={styles.backdrop} onPress={onCancel} accessibilityLabel="Alert background">
          <Pressable style={styles.box} accessibilityRole="alert" onPress={() => undefined} testID={testID}>
            <Text style={styles.title}>{title}</Text>
            {message ? <Text style={styles.message}>{message}</Text> : null}
            <View style={styles.buttons}>
              {buttons.map((button) => (
                <Pressable
                  key={button.text}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={button.onPress}
                  style={styles.button}
                >
                  <Text style={[styles.buttonText, button.destructive === true && styles.destructive]}>
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Pressable>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: theme.shadeStrong, alignItems: 'center', justifyContent: 'center' },
  box: { width: 300, backgroundColor: theme.white, borderRadius: 12, paddingTop: 20, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: theme.black, paddingHorizontal: 16 },
  message: { fontSize: 14, textAlign: 'center', color: theme.alert.text, marginTop: 8, paddingHorizontal: 16 },
  buttons: {
    flexDirection: 'row',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: theme.alert.border,
  },
  button: { flex: 1, minHeight: 44, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, color: theme.alert.button, fontWeight: '500' },
  destructive: { color: theme.alert.destructive },
});

// The question a "not confirmed" mark opens: send the command again, or not. Drawn by the
// dashboard itself rather than as a system alert, so that it can close by itself the
// moment the product confirms (a system alert cannot be closed from the app).
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../controls/Text';
import { theme } from '../controls/theme';

export interface ResendQuestionProps {
  open: boolean;
  title: string;
  message: string;
  sendAgain: string;
  onSendAgainPress: () => void;
  onCancelPress: () => void;
}

export function ResendQuestion({
  open,
  title,
  message,
  sendAgain,
  onSendAgainPress,
  onCancelPress,
}: ResendQuestionProps) {
  // The browser's dialog takes its name from the title (React Native's Modal type does not list `aria-label`).
  const named = { 'aria-label': title } as object;
  return (
    <Modal transparent visible={open} animationType="fade" onRequestClose={onCancelPress} {...named}>
      {open ? (
        <Pressable style={styles.backdrop} onPress={onCancelPress} accessibilityLabel="Alert background">
          <Pressable style={styles.box} accessibilityRole="alert" onPress={() => undefined} testID="resend-question">
            <Text style={styles.title}>{title}</Text>
            <Text style={styles.message}>{message}</Text>
            <View style={styles.buttons}>
              <Choice text="Cancel" onPress={onCancelPress} />
              <Choice text={sendAgain} onPress={onSendAgainPress} />
            </View>
          </Pressable>
        </Pressable>
      ) : null}
    </Modal>
  );
}

function Choice({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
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
});

// The question a "not confirmed" mark opens: send the command again, or not. Drawn by the
// dashboard itself rather than as a system alert, so that it can close by itself the
// moment the product confirms (a system alert cannot be closed from the app).
import { AlertDialog } from '../controls/AlertDialog';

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
  return (
    <AlertDialog
      open={open}
      title={title}
      message={message}
      buttons={[
        { text: 'Cancel', onPress: onCancelPress },
        { text: sendAgain, onPress: onSendAgainPress },
      ]}
      onCancel={onCancelPress}
      testID="resend-question"
    />
  );
}

// iOS does not size a one-line field to its text: the card draws it at the measured width.
export const usesMeasuredWidth = true;

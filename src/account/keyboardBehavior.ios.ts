// iOS does not resize the window for the keyboard: the form is padded up instead.
export const keyboardBehavior: 'padding' | 'height' | 'position' | undefined = 'padding';

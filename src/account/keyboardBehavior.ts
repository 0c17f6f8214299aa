// How the form moves out of the keyboard's way. Android resizes the window itself and the
// web has no on-screen keyboard, so nothing more is needed there; iOS gets padding
// (keyboardBehavior.ios.ts).
export const keyboardBehavior: 'padding' | 'height' | 'position' | undefined = undefined;

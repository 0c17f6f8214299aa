// How the form moves out of the keyboard's way. Android draws the app edge to edge, so the
// window is no longer resized for the keyboard and the form has to pad itself up, as on iOS
// (keyboardBehavior.ios.ts). In a browser the setting is ignored.
export const keyboardBehavior: 'padding' | 'height' | 'position' | undefined = 'padding';

// How the form moves out of the keyboard's way. Neither phone resizes the window for the
// keyboard (Android draws the app edge to edge), so the form pads itself up. In a browser
// the setting is ignored.
export const keyboardBehavior: 'padding' | 'height' | 'position' | undefined = 'padding';

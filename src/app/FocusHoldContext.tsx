// Whether the screen just shown is one the app is about to send away from (the browser's
// history showed it): its focus then starts nothing, so an exchange never runs again by itself.
import { createContext } from 'react';

export const FocusHoldContext = createContext<() => boolean>(() => false);

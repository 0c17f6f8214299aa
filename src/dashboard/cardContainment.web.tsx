// A card's change stays inside the card: the browser lays out, paints and hit-tests only the
// cards on screen, not every mounted one, so one card's change costs the same at any list size.
// Off screen a card keeps the size it last had (a closed card's height, 106 px, until it has been seen).
import type { ViewStyle } from 'react-native';

// Not in React Native's style types; react-native-web hands them to the page's CSS as they are.
export const cardContainment = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 106px',
} as unknown as ViewStyle;

// Native lists lay out each cell on its own already; only the browser needs telling (cardContainment.web.ts).
import type { ViewStyle } from 'react-native';

export const cardContainment: ViewStyle = {};

/** On iOS the texts stand directly below the animation. */
export const textsBelowAnimation = true;

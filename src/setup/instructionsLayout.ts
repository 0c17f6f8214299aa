/** On Android the texts stand in the bottom block, just above "Done". */
export const textsBelowAnimation = false;

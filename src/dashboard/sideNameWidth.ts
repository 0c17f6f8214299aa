// Only iOS draws the side-name field at its measured width (sideNameWidth.ios.ts);
// elsewhere the field takes its natural width.
export const usesMeasuredWidth = false;

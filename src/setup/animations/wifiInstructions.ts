// Android's instructions animation: the quick-settings Wi-Fi tile tapped on, then off again, looping.
import { colors } from '../../catalogue/constants';
import { animation, arc, ellipse, fill, group, layer, rect, rgba, stroke } from './lottieShapes';

const FRAMES = 90;
const GREY = rgba('#4A4A4A');
const ACCENT = rgba(colors.orange);
const WHITE = rgba('#FFFFFF');

/**
 * The tile dips to 94% at frame 22 and is back at 28, while its colour turns between 20 and 30, so
 * the change reads as the result of the press.
 */
const tile = layer(
  'tile',
  [
    group('signal', [arc(14, 14), arc(26, 14), arc(38, 14), stroke(WHITE, 6)]),
    group('dot', [ellipse(8, 8, [0, 12]), fill(WHITE)]),
    group('tile', [
      rect(150, 110, 28),
      fill([
        [0, GREY],
        [20, GREY],
        [30, ACCENT],
        [75, ACCENT],
        [85, GREY],
      ]),
    ]),
  ],
  {
    position: [150, 150],
    scale: [
      [0, 100],
      [18, 100],
      [22, 94],
      [28, 100],
    ],
  },
  FRAMES,
);

/**
 * The finger arrives at frame 18, just as the tile starts to shrink, and has faded out by 32. The
 * return to grey at 75-85 has no second tap.
 */
const finger = layer(
  'finger',
  [group('tap', [ellipse(34, 34), fill(WHITE, 60)])],
  {
    position: [
      [0, [230, 250]],
      [18, [170, 170]],
      [30, [230, 250]],
    ],
    opacity: [
      [0, 0],
      [8, 100],
      [24, 100],
      [32, 0],
    ],
  },
  FRAMES,
);

export const instructionsAnimation = animation('wifi on (android)', 300, FRAMES, [tile, finger]);

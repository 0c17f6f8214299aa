// iOS's instructions animation: the Wi-Fi switch in Settings sliding on, then off again, looping.
import { animation, arc, ellipse, fill, group, layer, rect, rgba, stroke } from './lottieShapes';

/**
 * At the 30 frames a second set in animation(), one loop takes 3 seconds.
 */
const FRAMES = 90;
const OFF = rgba('#5A5A5A');
const ON = rgba('#34C759');
const WHITE = rgba('#FFFFFF');

const icon = layer(
  'icon',
  [
    group('signal', [arc(12, 10), arc(22, 10), arc(32, 10), stroke(WHITE, 5)]),
    group('dot', [ellipse(7, 7, [0, 8]), fill(WHITE)]),
    group('badge', [rect(64, 64, 14), fill(rgba('#0A84FF'))]),
  ],
  { position: [90, 150] },
  FRAMES,
);

/**
 * The colour changes over frames 20-34 and 70-84, the same spans in which the knob moves; change
 * both together.
 */
const track = layer(
  'switch',
  [
    group('track', [
      rect(102, 62, 31),
      fill([
        [0, OFF],
        [20, OFF],
        [34, ON],
        [70, ON],
        [84, OFF],
      ]),
    ]),
  ],
  { position: [205, 150] },
  FRAMES,
);

/**
 * The track spans x 154 to 256 and the knob's radius is 27, so centres at 185 and 225 leave a gap
 * of 4 at either end.
 */
const knob = layer(
  'knob',
  [group('knob', [ellipse(54, 54), fill(WHITE)])],
  {
    position: [
      [0, [185, 150]],
      [20, [185, 150]],
      [34, [225, 150]],
      [70, [225, 150]],
      [84, [185, 150]],
    ],
  },
  FRAMES,
);

export const instructionsAnimation = animation('wifi on (ios)', 300, FRAMES, [icon, track, knob]);

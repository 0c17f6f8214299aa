// The wizard's animation, 150 frames in four segments: the first frame standing (step 0); the home
// Wi-Fi lighting up arc by arc (frames 0-59); the phone moving from the router to the product
// (60-109); the product answering with a tick (110-149).
import { colors } from '../../catalogue/constants';
import { animation, arc, ellipse, fill, group, layer, path, rect, rgba, stroke, trim } from './lottieShapes';

/**
 * 150 frames at 30 a second make 5 seconds. The segment bounds in the header are repeated as
 * keyframes in every layer, so moving a bound means editing all of them.
 */
const FRAMES = 150;
const WHITE = rgba('#FFFFFF');
const DIM = rgba('#FFFFFF', 0.35);
const ACCENT = rgba(colors.orange);

/**
 * Each arc starts to appear on the frame where the one inside it is complete: 12-24, 24-38, 38-52.
 * Their first keyframes hold opacity at 0, so the standing first frame shows the router without
 * arcs, and all three are lit before the segment ends at 59.
 */
const router = layer(
  'router',
  [
    group('box', [rect(70, 26, 6, [0, 20]), stroke(WHITE, 4), fill(rgba('#2A2A2A'))]),
    group('antenna', [
      path([
        [22, 8],
        [22, -8],
      ]),
      stroke(WHITE, 4),
    ]),
    group(
      'arc 1',
      [arc(18, 0), stroke(ACCENT, 5)],
      [
        [0, 0],
        [12, 0],
        [24, 100],
      ],
    ),
    group(
      'arc 2',
      [arc(32, 0), stroke(ACCENT, 5)],
      [
        [0, 0],
        [24, 0],
        [38, 100],
      ],
    ),
    group(
      'arc 3',
      [arc(46, 0), stroke(ACCENT, 5)],
      [
        [0, 0],
        [38, 0],
        [52, 100],
      ],
    ),
  ],
  { position: [80, 120] },
  FRAMES,
);

/**
 * The signal reaches the accent at 59, together with the end of the router's segment, falls back
 * to DIM by 80 while the phone is under way, and is lit again at 109 on arrival. The phone moves
 * 140 units to the right over frames 60-109 and leans to -8° at 84, about halfway; the rotation
 * list starts at 60, and its first value also covers the frames before.
 */
const phone = layer(
  'phone',
  [
    group('screen', [rect(40, 72, 8), stroke(WHITE, 4), fill(rgba('#1E1E1E'))]),
    group('speaker', [
      path([
        [-6, -28],
        [6, -28],
      ]),
      stroke(WHITE, 3),
    ]),
    group('signal', [
      arc(10, 8),
      arc(18, 8),
      stroke(
        [
          [0, DIM],
          [40, DIM],
          [59, ACCENT],
          [80, DIM],
          [109, ACCENT],
        ],
        3,
      ),
    ]),
  ],
  {
    position: [
      [0, [80, 225]],
      [60, [80, 225]],
      [109, [220, 225]],
    ],
    rotation: [
      [60, 0],
      [84, -8],
      [109, 0],
    ],
  },
  FRAMES,
);

// A folded blanket: three stacked, rounded layers with the product's own little Wi-Fi above.
const product = layer(
  'product',
  [
    group('fold 3', [
      rect(84, 16, 8, [0, 38]),
      stroke(WHITE, 3),
      fill([
        [0, rgba('#3A3A3A')],
        [110, rgba('#3A3A3A')],
        [149, ACCENT],
      ]),
    ]),
    group('fold 2', [rect(84, 16, 8, [0, 20]), stroke(WHITE, 3), fill(rgba('#4A4A4A'))]),
    group('fold 1', [rect(84, 16, 8, [0, 2]), stroke(WHITE, 3), fill(rgba('#5A5A5A'))]),
    group('signal', [
      arc(12, -14),
      arc(22, -14),
      stroke(
        [
          [0, DIM],
          [70, DIM],
          [100, ACCENT],
        ],
        4,
      ),
    ]),
  ],
  {
    position: [220, 110],
    scale: [
      [0, 100],
      [110, 100],
      [125, 112],
      [149, 100],
    ],
  },
  FRAMES,
);

/**
 * The badge fades in over 110-122 while growing from 60% to full size at 126. The mark's line
 * starts drawing at 118, before the badge is complete, and finishes on the segment's last frame,
 * 149.
 */
const tick = layer(
  'tick',
  [
    group(
      'badge',
      [ellipse(40, 40), fill(ACCENT)],
      [
        [0, 0],
        [110, 0],
        [122, 100],
      ],
    ),
    group('mark', [
      path([
        [-9, 1],
        [-2, 8],
        [10, -7],
      ]),
      stroke(WHITE, 5),
      trim([
        [0, 0],
        [118, 0],
        [149, 100],
      ]),
    ]),
  ],
  {
    position: [258, 72],
    scale: [
      [110, 60],
      [126, 100],
    ],
  },
  FRAMES,
);

export const wizardAnimation = animation('connect product', 300, FRAMES, [router, product, phone, tick]);

import type { WizardStep } from './ConnectProductScreen';

/** The frames each step plays; step 0 is the first frame, standing. */
export const wizardSegments: Readonly<Record<WizardStep, readonly [number, number]>> = {
  0: [0, 0],
  1: [0, 59],
  2: [60, 109],
  3: [110, 149],
};

export interface SegmentPlayer {
  play(startFrame: number, endFrame: number): void;
}

const RETRY_MS = 100;

/**
 * Plays the wizard animation's segment for a step, once per change of step. Until the player
 * is ready it tries again every 100 ms; a newer step replaces a retry still waiting.
 */
export class WizardAnimationStarter {
  previousStep: WizardStep = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly player: () => SegmentPlayer | null | undefined) {}

  startAnimation(step: WizardStep): void {
    this.cancel();
    if (step === this.previousStep) return;
    const player = this.player();
    if (!player) {
      this.retry = setTimeout(() => this.startAnimation(step), RETRY_MS);
      return;
    }
    this.previousStep = step;
    const [start, end] = wizardSegments[step];
    player.play(start, end);
  }

  cancel(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
  }
}

/*
 * Renders the progress of a set-up attempt: a looping animation, one line of text and, when steps
 * are passed, a list with a mark and a note per step. The parent owns the steps and the start
 * time; the list itself holds just the current clock reading. While some step is current, a
 * one-second timer refreshes that reading, and the row's elapsed time is derived from it on each
 * render.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LottieAnimation, type LottieJson } from '../controls/LottieAnimation';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import connecting from './animations/connecting.json';
import type { SetupStep, StepStatus } from './connectingTexts';
import { readableColumn } from '../controls/layout';

const animation: LottieJson = connecting;

export interface ConnectingViewProps {
  text: string;
  steps?: SetupStep[];
  /** When the current step began, in Date.now's milliseconds. */
  stepStartedAt?: number;
}

/** Waves leaving the product, in a loop, the progress text below them, and the attempt's steps. */
export function ConnectingView({ text, steps, stepStartedAt = 0 }: ConnectingViewProps) {
  return (
    <View style={styles.box}>
      <LottieAnimation source={animation} style={styles.animation} testID="connecting-animation" />
      <Text style={styles.text} accessibilityRole="text" accessibilityLiveRegion="polite">
        {text}
      </Text>
      {steps ? <StepList steps={steps} startedAt={stepStartedAt} /> : null}
    </View>
  );
}

/**
 * Typed as a Record over StepStatus, so a status added there fails to compile until it has a mark
 * here and words in `spoken`.
 */
const marks: Record<StepStatus, string> = {
  waiting: '○',
  current: '◌',
  done: '✓',
  unconfirmed: '?',
  failed: '✕',
};

const spoken: Record<StepStatus, string> = {
  waiting: 'not started',
  current: 'in progress',
  done: 'done',
  unconfirmed: 'not confirmed by the product',
  failed: 'failed',
};

/** "m:ss" of a duration. */
export function elapsedText(ms: number): string {
  // Whole seconds, rounded down and never negative. A new step renders once before the effect
  // refreshes `now`, so `now - startedAt` can briefly be below zero; -300 ms would otherwise floor
  // to -1.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // For 65400 ms, 65 seconds give 1 minute and a remainder of 5, padded to "1:05". Minutes have no
  // upper wrap: an hour reads "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function StepList({ steps, startedAt }: { steps: SetupStep[]; startedAt: number }) {
  const running = steps.some((step) => step.status === 'current');
  const [now, setNow] = useState(() => Date.now());
  // `startedAt` is a dependency because `running` stays true when one step hands over to the next;
  // the restart lines the ticks up with the new step's start.
  useEffect(() => {
    setNow(Date.now());
    if (!running) return undefined;
    // Each tick reads the clock instead of adding a second, so late or skipped ticks don't build
    // up an error.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running, startedAt]);
  return (
    <View style={styles.steps} role="list" aria-label="Set-up steps" testID="setup-steps">
      {steps.map((step) => {
        const elapsed = step.status === 'current' ? elapsedText(now - startedAt) : undefined;
        // A step's own note takes the place of the general status words.
        const said = step.note ?? spoken[step.status];
        // The row is one accessible element, read for example as "Label: in progress, 0:05"; its
        // inner texts are hidden so they aren't announced again.
        const label = `${step.label}: ${said}${elapsed ? `, ${elapsed}` : ''}`;
        return (
          <View
            key={step.id}
            style={styles.step}
            accessible
            role="listitem"
            aria-label={label}
            testID={`step-${step.id}`}
          >
            <Text style={[styles.mark, step.status === 'failed' && styles.failed]} aria-hidden>
              {marks[step.status]}
            </Text>
            <View style={styles.stepWords}>
              <Text style={[styles.stepText, step.status === 'waiting' && styles.waiting]} aria-hidden>
                {step.label}
              </Text>
              {step.note ? (
                <Text style={styles.note} aria-hidden>
                  {step.note}
                </Text>
              ) : null}
            </View>
            <Text style={styles.elapsed} aria-hidden>
              {elapsed ?? ''}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, ...readableColumn, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  animation: { width: 220, height: 220 },
  text: { marginTop: 24, fontSize: 22, color: theme.title, textAlign: 'center' },
  steps: { marginTop: 28, alignSelf: 'stretch' },
  step: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  mark: { width: 28, fontSize: 18, color: theme.title, textAlign: 'center' },
  failed: { color: theme.error },
  stepWords: { flex: 1 },
  stepText: { fontSize: 15, color: theme.title },
  note: { fontSize: 13, color: theme.description, marginTop: 2 },
  waiting: { opacity: 0.6 },
  elapsed: { width: 48, fontSize: 15, color: theme.title, textAlign: 'right', fontVariant: ['tabular-nums'] },
});

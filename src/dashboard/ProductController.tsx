// The card of one product: the summary row, always shown, and while the card is open
// the panel with side choice, side name, heat and timer steppers and power. It draws
// the entry it is given and hands every touch to the screen's handlers.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { PrimaryButton } from '../controls/PrimaryButton';
import './artwork';
import { ActivatingPanel, useActivating } from './ActivatingNote';
import { bedLabel, panelLabel, sideTarget } from './cardLabels';
import { cardContainment } from './cardContainment';
import type { Side } from '../../contract/catalogue';
import type { CardHandlers } from './cardHandlers';
import { PendingMark } from './PendingMark';
import { useRenderProbe } from './renderProbe';
import { SideNameField } from './SideNameField';
import { Stepper } from './Stepper';
import { SummaryRow } from './SummaryRow';
import type { ThingEntry } from './thingEntry';
import { useLatest } from './useLatest';
import { theme } from '../controls/theme';
import { PreheatControl } from '../schedules/PreheatControl';
import { schedulesKey } from '../../contract/schedules';

export interface ProductControllerProps {
  entry: ThingEntry;
  handlers: CardHandlers;
  /** Without internet the card takes no touches (set on each control: a browser lets children of a box-none view escape the list's own pointer block). */
  inert?: boolean;
}

function ProductCard({ entry, handlers, inert = false }: ProductControllerProps) {
  useRenderProbe('card');
  const side = entry.side;
  const other: Side = side === 'A' ? 'B' : 'A';
  // Commands wait until the product answers: none are offered, the panel says why.
  const activating = useActivating(entry.thing) && !entry.online;
  // Touches hand the screen the entry last drawn; with handlers that stay the same, each part
  // of the panel is drawn again only when what it shows changes.
  const latest = useLatest(entry);
  const actions = useMemo(
    () => ({
      bed: () => handlers.onBedPress(latest.current),
      heatDown: () => handlers.onHeatDownPress(latest.current),
      heatUp: () => handlers.onHeatUpPress(latest.current),
      timeDown: () => handlers.onTimeDownPress(latest.current),
      timeUp: () => handlers.onTimeUpPress(latest.current),
      power: () => handlers.onPowerPress(latest.current),
      unconfirmed: () => handlers.onUnconfirmedPress(latest.current, latest.current.side),
    }),
    [handlers, latest],
  );
  return (
    <View testID={`card-${entry.thing}`} style={[styles.card, cardContainment]}>
      <SummaryRow entry={entry} handlers={handlers} inert={inert} />
      {entry.isOpen && activating ? (
        <View style={styles.panel} testID="panel">
          <ActivatingPanel />
        </View>
      ) : entry.isOpen ? (
        <View style={styles.panel} testID="panel">
          {entry.hasSides ? (
            <>
              <BedButton label={bedLabel(entry, other)} side={side} inert={inert} onPress={actions.bed} />
              <SideName entry={entry} handlers={handlers} inert={inert} />
            </>
          ) : null}
          <Stepper
            caption="HEAT"
            value={entry.heat}
            on={!entry.powerOff}
            downLabel={panelLabel(entry, 'Heat down', side)}
            upLabel={panelLabel(entry, 'Heat up', side)}
            disabled={inert}
            onDown={actions.heatDown}
            onUp={actions.heatUp}
          />
          <Stepper
            caption="TIME"
            value={entry.time}
            on={!entry.powerOff}
            downLabel={panelLabel(entry, 'Time down', side)}
            upLabel={panelLabel(entry, 'Time up', side)}
            disabled={inert}
            onDown={actions.timeDown}
            onUp={actions.timeUp}
          />
          <Preheat entry={entry} inert={inert} />
          <View>
            <PowerButton
              text={entry.powerOff ? 'Start Heat' : 'Stop/Power Off'}
              accessibilityLabel={panelLabel(entry, entry.powerOff ? 'Start Heat' : 'Stop/Power Off', side)}
              backgroundColor={theme.white}
              textColor={theme.black}
              disabled={inert}
              onPress={actions.power}
            />
            <View style={styles.powerMark} pointerEvents="box-none">
              <PendingMark
                state={entry.sides[side].confirmation}
                target={sideTarget(entry, side)}
                color={theme.black}
                testID="powerMark"
                disabled={inert}
                onUnconfirmedPress={actions.unconfirmed}
              />
            </View>
          </View>
        </View>
      ) : (
        <View style={styles.gap} />
      )}
    </View>
  );
}

const BedButton = memo(function BedButton({
  label,
  side,
  inert,
  onPress,
}: {
  label: string;
  side: Side;
  inert: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.bed}
    >
      <AppImage name={side === 'B' ? 'icon_bed_right' : 'icon_bed_left'} size={72} />
    </Pressable>
  );
});

/** The side-name field reads the selected side, its name and the labels' names. */
const SideName = memo(
  SideNameField,
  (a, b) =>
    a.inert === b.inert &&
    a.handlers === b.handlers &&
    a.entry.side === b.entry.side &&
    a.entry.sideName === b.entry.sideName &&
    a.entry.name === b.entry.name &&
    a.entry.thing === b.entry.thing,
);

/** Pre-heat reads the product, the selected side, its stored schedules and the labels' names (it keeps its own time). */
const Preheat = memo(
  PreheatControl,
  (a, b) =>
    a.inert === b.inert &&
    a.entry.thing === b.entry.thing &&
    a.entry.side === b.entry.side &&
    a.entry.name === b.entry.name &&
    a.entry.hasSides === b.entry.hasSides &&
    a.entry.attributes?.[schedulesKey] === b.entry.attributes?.[schedulesKey],
);

const PowerButton = memo(PrimaryButton);

/**
 * Redrawn only when the screen hands it another entry object, which it does exactly
 * when something the card shows has changed.
 */
export const ProductController = memo(ProductCard);

const styles = StyleSheet.create({
  card: { marginHorizontal: 12 },
  panel: {
    backgroundColor: theme.shade,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 12,
    marginBottom: 10,
  },
  bed: { alignSelf: 'center', padding: 4 },
  powerMark: { position: 'absolute', right: 14, top: 0, bottom: 0, justifyContent: 'center' },
  gap: { height: 10 },
});

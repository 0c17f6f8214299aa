// What the card shows of pre-heat for its selected side: the "Pre-heat" control, which opens
// that side's schedules, and the side's next pre-heat ("Pre-heat 21:30 tonight").
import { CommonActions, NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { panelLabel } from '../dashboard/cardLabels';
import type { ThingEntry } from '../dashboard/thingEntry';
import { schedulesKey, schedulesOf } from '../../contract/schedules';
import { nextPreheatLine, nextPreheatLineLasts } from './preheatText';

export function PreheatControl({ entry, inert = false }: { entry: ThingEntry; inert?: boolean }) {
  // Read without throwing: a card drawn outside a navigator (a render test) simply cannot open it.
  const navigation = useContext(NavigationContext);
  const side = entry.side;
  const stored = entry.attributes?.[schedulesKey];
  // Worked out again when the schedules or the side change, or the card is drawn in another minute.
  const [, redraw] = useState(0);
  const minute = Math.floor(Date.now() / 60_000);
  const next = useMemo(
    () =>
      nextPreheatLine(
        schedulesOf(stored === undefined ? undefined : { [schedulesKey]: stored }),
        side,
        minute * 60_000,
      ),
    [stored, side, minute],
  );
  // A card nothing else redraws still moves on when its pre-heat has passed or its day has turned.
  const nextAt = next?.at;
  useEffect(() => {
    if (nextAt === undefined) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), nextPreheatLineLasts(nextAt, Date.now()));
    return () => clearTimeout(timer);
  }, [nextAt, minute]);
  return (
    <View style={styles.row}>
      <Pressable
        disabled={inert}
        accessibilityRole="button"
        accessibilityLabel={panelLabel(entry, 'Pre-heat', side)}
        onPress={() => navigation?.dispatch(CommonActions.navigate('Preheat', { thingName: entry.thing, side }))}
        style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      >
        <Text style={styles.buttonText}>Pre-heat</Text>
      </Pressable>
      <Text testID="next-preheat" style={styles.next}>
        {next?.text ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 4 },
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: theme.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: theme.white, fontSize: 15, fontWeight: '600' },
  next: { color: theme.accent, fontSize: 15, flexShrink: 1 },
});

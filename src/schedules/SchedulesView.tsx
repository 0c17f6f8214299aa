// The Pre-heat screen: a side's schedules, each with its switch, edit and delete, and the
// editor for one (time, seven day toggles, heat and timer with the card's steppers).
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ViewProps } from '../app/screenRoute';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import { readableColumn } from '../controls/layout';
import { PrimaryButton } from '../controls/PrimaryButton';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import '../dashboard/artwork';
import { NoInternetBanner } from '../dashboard/NoInternetBanner';
import { Stepper } from '../dashboard/Stepper';
import { heatValues, timerTableOf } from '../../contract/catalogue';
import type { PreheatSchedule } from '../../contract/schedules';
import { clockText, dayName, daysText } from './preheatText';
import type { ScheduleDraft, SchedulesScreen } from './SchedulesScreen';

/**
 * The screen's handlers that the view calls. The const assertion keeps each name as a literal
 * type, which the props type below is built from; a plain array would widen them to string.
 */
export const schedulesViewMembers = [
  'onBackPress',
  'onAddPress',
  'onEditPress',
  'onCancelPress',
  'onSavePress',
  'onEnabledPress',
  'onDeletePress',
  'onRetryPress',
  'onHourUpPress',
  'onHourDownPress',
  'onMinuteUpPress',
  'onMinuteDownPress',
  'onDayPress',
  'onHeatUpPress',
  'onHeatDownPress',
  'onTimeUpPress',
  'onTimeDownPress',
] as const;
/**
 * The view gets the screen's state and the handlers listed above in one object, and keeps no state
 * of its own.
 */
export type SchedulesViewProps = ViewProps<SchedulesScreen, typeof schedulesViewMembers>;

// Sunday is kept first in storage; the week is shown from Monday.
const WEEK = [1, 2, 3, 4, 5, 6, 0];

/**
 * One saved schedule with its switch, edit and delete. The switch shows the stored value and does
 * not flip by itself: a press goes to the screen, which saves and hands back a new list, so
 * offline it stays as it was. The labels carry the time, as in "Edit pre-heat 21:30", to tell one
 * row's buttons from another's.
 */
function ScheduleRow({
  schedule,
  thingName,
  props,
}: {
  schedule: PreheatSchedule;
  /**
   * Picks the timer table, since the same stored step can stand for different times on different
   * products.
   */
  thingName: string;
  /**
   * Passed whole so that the row can hand its own schedule to the handlers, which find the stored
   * one by its id.
   */
  props: SchedulesViewProps;
}) {
  const time = clockText(schedule.hour, schedule.minute);
  // Timer and heat are stored as steps counted from 1, so step 3 reads entry 2 of the table. A
  // step past the end gives an empty text.
  const timer = timerTableOf(thingName)[schedule.timer - 1] ?? '';
  return (
    <View style={styles.row} testID={`preheat-${time}`}>
      <View style={styles.rowText}>
        <Text style={[styles.time, schedule.enabled ? styles.on : styles.off]}>{time}</Text>
        {/* No-break spaces keep each label with its value when a narrow row wraps the line. */}
        <Text style={styles.detail}>
          {`${daysText(schedule.days)} · HEAT\u00a0${heatValues[schedule.heat - 1] ?? ''} · TIME\u00a0${timer}`}
        </Text>
      </View>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={`Pre-heat ${time}`}
        accessibilityState={{ checked: schedule.enabled }}
        aria-checked={schedule.enabled}
        onPress={() => props.onEnabledPress(schedule)}
        style={[styles.switch, schedule.enabled ? styles.switchOn : null]}
      >
        <Text style={styles.switchText}>{schedule.enabled ? 'ON' : 'OFF'}</Text>
      </Pressable>
      <IconButton label={`Edit pre-heat ${time}`} icon="icon_edit" onPress={() => props.onEditPress(schedule)} />
      <IconButton label={`Delete pre-heat ${time}`} icon="icon_delete" onPress={() => props.onDeletePress(schedule)} />
    </View>
  );
}

/**
 * A button that is only a picture, so the label is all a screen reader has to announce. The 22
 * point image sits in a 44 point box, which makes the touch area larger than the drawing.
 */
function IconButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: 'icon_edit' | 'icon_delete';
  /**
   * Takes no argument: the row wraps its schedule in the callback.
   */
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.icon}>
      <AppImage name={icon} size={22} />
    </Pressable>
  );
}

/**
 * The form for the draft. It holds no values itself: each stepper or day press asks the screen for
 * a changed draft, which comes back through the props. Save and Cancel close it by clearing the
 * draft, though a Save while offline leaves it open. The draft comes as its own argument because
 * the caller has already checked that there is one.
 */
function Editor({ draft, props }: { draft: ScheduleDraft; props: SchedulesViewProps }) {
  // The hour and minute are cut out of a formatted time to keep their leading zeros: for 06:45 the
  // steppers show "06" from 06:00 and "45" from 00:45. A day button passes the stored day number,
  // not its place in the row, so the last button, Sunday, toggles entry 0. Heat and time arrive as
  // finished texts, because the screen looks them up in the product's tables.
  return (
    <View style={styles.editor} testID="preheat-editor">
      <Text style={styles.heading} accessibilityRole="header">
        {draft.isNew ? 'New pre-heat' : 'Edit pre-heat'}
      </Text>
      <Text style={styles.clock} testID="preheat-time">
        {clockText(draft.hour, draft.minute)}
      </Text>
      <Stepper
        caption="HOUR"
        value={clockText(draft.hour, 0).slice(0, 2)}
        on
        downLabel="Hour down"
        upLabel="Hour up"
        onDown={props.onHourDownPress}
        onUp={props.onHourUpPress}
      />
      <Stepper
        caption="MINUTE"
        value={clockText(0, draft.minute).slice(3)}
        on
        downLabel="Minute down"
        upLabel="Minute up"
        onDown={props.onMinuteDownPress}
        onUp={props.onMinuteUpPress}
      />
      <View style={styles.days} accessibilityRole="none">
        {WEEK.map((day) => (
          <Pressable
            key={day}
            accessibilityRole="checkbox"
            accessibilityLabel={dayName(day)}
            accessibilityState={{ checked: draft.days[day] === true }}
            aria-checked={draft.days[day] === true}
            onPress={() => props.onDayPress(day)}
            style={[styles.day, draft.days[day] ? styles.dayOn : null]}
          >
            <Text style={[styles.dayText, draft.days[day] ? styles.dayTextOn : null]}>{dayName(day)}</Text>
          </Pressable>
        ))}
      </View>
      <Stepper
        caption="HEAT"
        value={props.draftHeat}
        on
        downLabel="Heat down"
        upLabel="Heat up"
        onDown={props.onHeatDownPress}
        onUp={props.onHeatUpPress}
      />
      <Stepper
        caption="TIME"
        value={props.draftTime}
        on
        downLabel="Time down"
        upLabel="Time up"
        onDown={props.onTimeDownPress}
        onUp={props.onTimeUpPress}
      />
      <PrimaryButton text="Save" onPress={props.onSavePress} backgroundColor={theme.white} textColor={theme.black} />
      <PrimaryButton text="Cancel" onPress={props.onCancelPress} />
    </View>
  );
}

/**
 * Draws either the editor or the list, decided by whether there is a draft, so one schedule at
 * most is open for editing and Add is out of reach meanwhile. The next pre-heat line stays above
 * both.
 */
export function SchedulesView(props: SchedulesViewProps) {
  // The top inset pads the whole page, while the bottom one pads the scrolled content, so the list
  // can run under the system bar and the last button still scrolls clear of it.
  const insets = useSafeAreaInsets();
  // Changes only the banner and the note. No control is disabled by it, since the screen's
  // handlers check the connection themselves.
  const offline = !props.isConnected;
  // Reads "Pre-heat · Side 2" on a two-sided product and plain "Pre-heat" on a one-sided one.
  const title = props.sideLabel ? `${props.title} · ${props.sideLabel}` : props.title;
  // The empty-list note waits until nothing is loading and no error stands, because before a
  // successful read an empty list does not mean that the side has no schedules. A failed reload
  // leaves the rows read earlier in place under the error. Rows are keyed by id, which an edit
  // keeps even when it changes the time and so the order.
  return (
    <View testID="preheat-screen" style={[styles.page, { paddingTop: insets.top }]}>
      <AppImage name="background_dashboard" size={400} style={StyleSheet.absoluteFill} />
      <HeaderBar icon="icon_back" onIconPress={props.onBackPress} title={title} />
      {offline ? <NoInternetBanner /> : null}
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 32 }}>
        {/* Offline every control still answers: with the alert that says the internet is needed. */}
        <View style={styles.column}>
          {offline ? <Text style={styles.note}>Pre-heat schedules need the internet.</Text> : null}
          {props.nextText ? <Text style={styles.next}>{props.nextText}</Text> : null}
          {props.draft ? (
            <Editor draft={props.draft} props={props} />
          ) : (
            <>
              {props.loadError ? (
                <>
                  <Text style={styles.note} accessibilityRole="alert">
                    {props.loadError}
                  </Text>
                  <PrimaryButton text="Try Again" onPress={props.onRetryPress} />
                </>
              ) : null}
              {props.schedules.length === 0 && !props.loading && !props.loadError ? (
                <Text style={styles.note}>No pre-heat yet. Add one to warm the bed before you go to it.</Text>
              ) : null}
              {props.schedules.map((schedule) => (
                <ScheduleRow key={schedule.id} schedule={schedule} thingName={props.thingName} props={props} />
              ))}
              <PrimaryButton
                text="Add Pre-heat"
                onPress={props.onAddPress}
                backgroundColor={theme.white}
                textColor={theme.black}
              />
            </>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The on and selected styles are laid over a base style and come later in the style array, so
 * their border and background colours win. The switch and the day buttons are at least 44 points
 * high, to be easy to touch.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  column: { ...readableColumn, paddingHorizontal: 18 },
  note: { color: theme.description, fontSize: 15, marginVertical: 12 },
  next: { color: theme.accent, fontSize: 16, fontWeight: '600', marginVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.shade,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 5,
  },
  rowText: { flex: 1 },
  time: { fontSize: 30, fontWeight: '300' },
  on: { color: theme.accent },
  off: { color: theme.white },
  detail: { color: theme.description, fontSize: 13 },
  switch: {
    minWidth: 56,
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: theme.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  switchOn: { backgroundColor: theme.accent, borderColor: theme.accent },
  switchText: { color: theme.white, fontWeight: '700', fontSize: 13 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  editor: { backgroundColor: theme.shade, borderRadius: 8, padding: 14, marginVertical: 8 },
  heading: { color: theme.title, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  clock: { color: theme.accent, fontSize: 40, fontWeight: '300', textAlign: 'center', marginTop: 6 },
  days: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 10 },
  day: {
    minWidth: 44,
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: theme.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayOn: { backgroundColor: theme.accent, borderColor: theme.accent },
  dayText: { color: theme.white, fontSize: 12 },
  dayTextOn: { fontWeight: '700' },
});

// The Pre-heat screen of one side of one product: its schedules, added, edited (time, days,
// heat and timer), switched on and off and deleted. Schedules are stored with the product,
// under one key of its attribute document; this screen publishes that key alone, so the
// merge keeps every other key as the cloud holds it, and the dashboard reads the new
// document again when it is shown next.
import { Controller } from '../app/controller';
import type { Navigation } from '../app/navigation';
import type { ScreenDeps } from '../app/useScreen';
import { heatValues, sidesOf, timerTableOf, timerValues, type Side } from '../../contract/catalogue';
import {
  formatSchedules,
  MAX_SCHEDULES_PER_SIDE,
  schedulesKey,
  schedulesOf,
  type PreheatSchedule,
} from '../../contract/schedules';
import { noInternetAlert } from '../controls/noInternetAlert';
import type { NetworkReport } from '../platform/ports';
import { nextPreheatLine, nextPreheatLineLasts } from './preheatText';
import { phoneTimeZone } from './phoneZone';

/** A schedule being added or edited. */
export interface ScheduleDraft {
  id: string;
  isNew: boolean;
  hour: number;
  minute: number;
  /** Sunday first, as the days are counted. */
  days: boolean[];
  heat: number;
  timer: number;
  enabled: boolean;
}

export interface SchedulesState {
  title: string;
  thingName: string;
  side: Side;
  /** "Side 1" or "Side 2" on a two-sided product, empty otherwise. */
  sideLabel: string;
  /** This side's schedules, as the cloud last gave them or this screen saved them. */
  schedules: PreheatSchedule[];
  draft: ScheduleDraft | undefined;
  /** The heat and timer texts of the draft, as the card's steppers show them. */
  draftHeat: string;
  draftTime: string;
  nextText: string;
  loading: boolean;
  /** Why the side's schedules could not be read, empty once they have been. */
  loadError: string;
  /** The latest network report said connected with the internet reachable. */
  isConnected: boolean;
}

export type SchedulesDeps = Pick<ScreenDeps, 'cloud' | 'platform'> & {
  navigation: Pick<Navigation, 'goBack' | 'getParams'>;
  now?: () => number;
  timeZone?: () => string;
};

const MINUTE_STEP = 5;
const DEFAULT_DRAFT = { hour: 21, minute: 30, heat: 5, timer: 4 } as const;

const newId = (): string =>
  Math.random()
    .toString(36)
    .slice(2, 10)
    .replace(/[^a-z0-9]/g, '') || 'p';

export class SchedulesScreen extends Controller<SchedulesState> {
  /** Every schedule of the product (both sides), as stored. */
  private all: PreheatSchedule[] = [];
  /** `all` has been read for the screen's product: until then a save would publish a list without the stored ones. */
  private loaded = false;
  /** Counts this screen's saves: a read asked before the latest one answers with the list it replaced. */
  private saves = 0;
  private removals: (() => void)[] = [];
  /** Works the next pre-heat line out again when it stops being true, as the card's does. */
  private nextTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private readonly now: () => number;
  private readonly timeZone: () => string;

  constructor(private readonly deps: SchedulesDeps) {
    super({
      title: 'Pre-heat',
      thingName: '',
      side: 'A',
      sideLabel: '',
      schedules: [],
      draft: undefined,
      draftHeat: '',
      draftTime: '',
      nextText: '',
      loading: false,
      loadError: '',
      isConnected: true,
    });
    this.now = deps.now ?? Date.now;
    this.timeZone = deps.timeZone ?? phoneTimeZone;
    this.removals.push(deps.platform.network.subscribe(this.onNetworkReport));
  }

  onFocus = (): void => this.focused();

  destroy = (): void => {
    for (const remove of this.removals) remove();
    this.removals = [];
    this.destroyed = true;
    clearTimeout(this.nextTimer);
  };

  /** Reads which side of which product the screen is for, and that product's schedules. */
  focused = (): void => {
    const params = this.deps.navigation.getParams();
    const thingName = typeof params.thingName === 'string' ? params.thingName : '';
    const side: Side = params.side === 'B' && sidesOf(thingName).includes('B') ? 'B' : 'A';
    const sideLabel = sidesOf(thingName).length > 1 ? `Side ${side === 'A' ? 1 : 2}` : '';
    if (thingName !== this.getState().thingName) {
      this.all = [];
      this.loaded = false;
      this.setState({ loadError: '' });
    }
    this.setState({ thingName, side, sideLabel, draft: undefined });
    this.showSchedules();
    this.load();
  };

  onRetryPress = (): void => {
    if (this.online()) this.load();
  };

  onBackPress = (): void => this.deps.navigation.goBack();

  onAddPress = (): void => {
    if (!this.online() || !this.read()) return;
    if (this.getState().schedules.length >= MAX_SCHEDULES_PER_SIDE) {
      this.deps.platform.alerts.show(
        'Pre-heat',
        `A side keeps at most ${MAX_SCHEDULES_PER_SIDE} pre-heat times. Delete one to add another.`,
        [{ text: 'OK' }],
      );
      return;
    }
    this.setDraft({ id: newId(), isNew: true, ...DEFAULT_DRAFT, days: Array(7).fill(true), enabled: true });
  };

  onEditPress = (schedule: PreheatSchedule): void => {
    if (!this.online()) return;
    const days = Array.from({ length: 7 }, (_, day) => schedule.days.includes(day));
    this.setDraft({ ...schedule, days, isNew: false });
  };

  onCancelPress = (): void => this.setDraft(undefined);

  onHourUpPress = (): void => this.changeDraft((d) => ({ hour: (d.hour + 1) % 24 }));
  onHourDownPress = (): void => this.changeDraft((d) => ({ hour: (d.hour + 23) % 24 }));
  onMinuteUpPress = (): void =>
    this.changeDraft((d) => ({ minute: (Math.floor(d.minute / MINUTE_STEP) * MINUTE_STEP + MINUTE_STEP) % 60 }));
  onMinuteDownPress = (): void =>
    this.changeDraft((d) => ({ minute: (Math.ceil(d.minute / MINUTE_STEP) * MINUTE_STEP + 60 - MINUTE_STEP) % 60 }));
  onDayPress = (day: number): void =>
    this.changeDraft((d) => ({ days: d.days.map((on, index) => (index === day ? !on : on)) }));
  onHeatUpPress = (): void => this.changeDraft((d) => ({ heat: Math.min(d.heat + 1, heatValues.length) }));
  onHeatDownPress = (): void => this.changeDraft((d) => ({ heat: Math.max(d.heat - 1, 1) }));
  onTimeUpPress = (): void =>
    this.changeDraft((d) => ({ timer: Math.min(d.timer + 1, timerTableOf(this.getState().thingName).length) }));
  onTimeDownPress = (): void => this.changeDraft((d) => ({ timer: Math.max(d.timer - 1, 1) }));

  onSavePress = (): void => {
    const { draft, side } = this.getState();
    if (!draft || !this.online()) return;
    const schedule: PreheatSchedule = {
      id: draft.id,
      side,
      hour: draft.hour,
      minute: draft.minute,
      days: draft.days.flatMap((on, day) => (on ? [day] : [])),
      heat: draft.heat,
      timer: draft.timer,
      enabled: draft.enabled,
      // The zone the phone is in now: the time is meant as this phone's local time.
      zone: this.timeZone(),
    };
    const at = this.all.findIndex((each) => each.id === schedule.id);
    this.save(at < 0 ? [...this.all, schedule] : this.all.map((each) => (each.id === schedule.id ? schedule : each)));
    this.setDraft(undefined);
  };

  onEnabledPress = (schedule: PreheatSchedule): void => {
    if (!this.online()) return;
    this.save(this.all.map((each) => (each.id === schedule.id ? { ...each, enabled: !each.enabled } : each)));
  };

  onDeletePress = (schedule: PreheatSchedule): void => {
    if (!this.online()) return;
    this.deps.platform.alerts.show(
      'Delete this pre-heat?',
      undefined,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => this.save(this.all.filter((each) => each.id !== schedule.id)),
        },
      ],
      { cancelable: false },
    );
  };

  private onNetworkReport = (report: NetworkReport): void => {
    this.setState({ isConnected: report.isConnected && report.isInternetReachable === true });
  };

  /** Schedules need the internet, as the dashboard's commands do: without it the phone says so. */
  private online(): boolean {
    if (this.getState().isConnected) return true;
    noInternetAlert(this.deps.platform);
    return false;
  }

  /**
   * Whether the product's schedules have been read. The key holds both sides' schedules and is
   * published whole, so a schedule added before the read would wipe the stored ones.
   */
  private read(): boolean {
    if (this.loaded) return true;
    const { loading, loadError } = this.getState();
    this.deps.platform.alerts.show(
      'Pre-heat',
      loadError || 'The schedules are still being read. Try again in a moment.',
      [{ text: 'OK' }],
    );
    if (!loading) this.load();
    return false;
  }

  private load(): void {
    const { thingName } = this.getState();
    if (!thingName || !this.getState().isConnected) return;
    this.setState({ loading: true });
    const saves = this.saves;
    this.deps.cloud.getThingAttributes(
      thingName,
      (reply) => {
        if (reply.thingName !== this.getState().thingName) return;
        if (saves !== this.saves && this.loaded) {
          this.setState({ loading: false, loadError: '' });
          return;
        }
        this.all = schedulesOf(reply.attributes);
        this.loaded = true;
        this.setState({ loading: false, loadError: '' });
        this.showSchedules();
      },
      (error) => {
        this.deps.platform.log.log('getThingAttributes failed', error.response ?? error.message);
        if (thingName !== this.getState().thingName) return;
        this.setState({
          loading: false,
          loadError: 'The schedules could not be loaded. Check the connection and try again.',
        });
      },
    );
  }

  private save(all: PreheatSchedule[]): void {
    this.all = all;
    this.saves += 1;
    this.deps.cloud.updateThingAttributes(this.getState().thingName, { [schedulesKey]: formatSchedules(all) });
    this.showSchedules();
  }

  private showSchedules(): void {
    const { side } = this.getState();
    const schedules = this.all
      .filter((each) => each.side === side)
      .sort((a, b) => a.hour - b.hour || a.minute - b.minute);
    const now = this.now();
    const next = nextPreheatLine(schedules, side, now);
    this.setState({ schedules, nextText: next?.text ?? '' });
    clearTimeout(this.nextTimer);
    // A reply that comes in after the screen has gone arms nothing.
    this.nextTimer =
      next && !this.destroyed ? setTimeout(() => this.showSchedules(), nextPreheatLineLasts(next.at, now)) : undefined;
  }

  private setDraft(draft: ScheduleDraft | undefined): void {
    const table = timerTableOf(this.getState().thingName);
    this.setState({
      draft,
      draftHeat: draft ? (heatValues[draft.heat - 1] ?? '') : '',
      draftTime: draft ? (table[draft.timer - 1] ?? timerValues[draft.timer - 1] ?? '') : '',
    });
  }

  private changeDraft(change: (draft: ScheduleDraft) => Partial<ScheduleDraft>): void {
    const { draft } = this.getState();
    if (draft) this.setDraft({ ...draft, ...change(draft) });
  }
}

/*
 * Binds a screen, its view and the view's member list into one route.
 */
import { screenRoute } from '../app/screenRoute';
import { SchedulesScreen } from './SchedulesScreen';
import { SchedulesView, schedulesViewMembers } from './SchedulesView';

export const PreheatRoute = screenRoute(SchedulesScreen, SchedulesView, schedulesViewMembers);

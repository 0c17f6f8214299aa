/*
 * Joins the connected screen, its view and the view's members into one route.
 */
import { screenRoute } from '../app/screenRoute';
import { ConnectedScreen } from './ConnectedScreen';
import { ConnectedView, connectedViewMembers } from './ConnectedView';

export const ConnectedRoute = screenRoute(ConnectedScreen, ConnectedView, connectedViewMembers);

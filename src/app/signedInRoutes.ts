// The signed-in app's own screens besides the set-up road: the dashboard and the pre-heat times.
// The web build fetches them as one script (screens sharing code across two scripts would put that
// code into the first page).
export { ConnectedRoute } from '../dashboard/routes';
export { PreheatRoute } from '../schedules/routes';

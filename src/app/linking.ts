// The browser build: each screen a person would open directly has an address, so the
// browser's back and forward walk the app's history and a reload stays on the screen.
import type { DocumentTitleOptions, LinkingOptions, ParamListBase } from '@react-navigation/native';

import { pathOfState, stateOfPath, titleOfRoute } from './addresses';

export const linking: LinkingOptions<ParamListBase> | undefined = {
  prefixes: [],
  // The navigators rehydrate the partial state: every other route is added with its defaults.
  getStateFromPath: (path) =>
    stateOfPath(path) as ReturnType<NonNullable<LinkingOptions<ParamListBase>['getStateFromPath']>>,
  getPathFromState: (state) => pathOfState(state),
};

export const documentTitle: DocumentTitleOptions = { formatter: (_options, route) => titleOfRoute(route) };

// The phones have no address bar: no linking, and the hardware back button keeps its handler.
import type { DocumentTitleOptions, LinkingOptions, ParamListBase } from '@react-navigation/native';

export const linking: LinkingOptions<ParamListBase> | undefined = undefined;

export const documentTitle: DocumentTitleOptions = { enabled: false };

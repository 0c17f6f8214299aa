import { Placeholder } from '../app/Placeholder';

export const ConnectedRoute = () => <Placeholder route="Connected" />;

import { PlaceholderScreen } from '../PlaceholderScreen';

export function MyRequestsScreen() {
  return <PlaceholderScreen title="My Requests" />;
}

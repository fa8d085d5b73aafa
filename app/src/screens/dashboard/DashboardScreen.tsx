/*
 * Renders the shared placeholder screen with the title Home.
 */
import { PlaceholderScreen } from '../PlaceholderScreen';

export function DashboardScreen() {
  return <PlaceholderScreen title="Home" />;
}

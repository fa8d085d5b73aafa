import { PlaceholderScreen } from '../PlaceholderScreen';

export function MyRentalsScreen() {
  return <PlaceholderScreen title="My Rentals" />;
}

import { PlaceholderScreen } from './PlaceholderScreen';

export function MainLayout() {
  return <PlaceholderScreen title="Kavaro" />;
}

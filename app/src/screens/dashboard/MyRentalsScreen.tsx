/*
 * Renders the shared MemberPlaceholder under the title "My Rentals", with the title, message and
 * icon meant for guests.
 */
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import { MemberPlaceholder } from '../MemberPlaceholder';

export function MyRentalsScreen() {
  return (
    <MemberPlaceholder
      title="My Rentals"
      guest={{
        title: 'Rentals Unavailable',
        message: 'Please sign in to view and manage your rentals.',
        icon: <DirectionsCarOutlinedIcon />,
      }}
    />
  );
}

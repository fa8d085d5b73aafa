/*
 * Renders the shared MemberPlaceholder under the title "My Requests", with the title, message and
 * icon meant for guests.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import { MemberPlaceholder } from '../MemberPlaceholder';

export function MyRequestsScreen() {
  return (
    <MemberPlaceholder
      title="My Requests"
      guest={{
        title: 'Requests Unavailable',
        message: 'Please sign in to view and track your requests.',
        icon: <DescriptionOutlinedIcon />,
      }}
    />
  );
}

/*
 * Hands MemberPlaceholder the screen's title and the title, message and icon meant for guests;
 * this component itself makes no sign-in check.
 */
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import { MemberPlaceholder } from '../MemberPlaceholder';

export function NotificationsScreen() {
  return (
    <MemberPlaceholder
      title="Notifications"
      guest={{
        title: 'Notifications Hidden',
        message: 'Please sign in to your account to receive alerts and updates.',
        icon: <NotificationsOffOutlinedIcon />,
      }}
    />
  );
}

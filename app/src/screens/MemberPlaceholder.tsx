import type { ReactElement } from 'react';
import { useIsGuest } from '../hooks/useIsGuest';
import { GuestPlaceholder } from '../widgets/GuestPlaceholder';
import { PageLoading } from '../widgets/KavaroLoading';
import { PlaceholderScreen } from './PlaceholderScreen';

interface MemberPlaceholderProps {
  title: string;
  guest: { title: string; message: string; icon: ReactElement<{ sx?: object }> };
}

/** A member tab not built yet: the sign-in invitation for a guest, the placeholder for a member. */
export function MemberPlaceholder({ title, guest }: MemberPlaceholderProps) {
  const isGuest = useIsGuest();
  if (isGuest === null) {
    return <PageLoading />;
  }
  if (isGuest) return <GuestPlaceholder title={guest.title} message={guest.message} icon={guest.icon} />;
  return <PlaceholderScreen title={title} showBack={false} />;
}

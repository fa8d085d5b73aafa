import { PlaceholderScreen } from '../PlaceholderScreen';

export function CompanyDetailsScreen(_props: { companyId: number; company?: unknown }) {
  return <PlaceholderScreen title="Company Details" />;
}

import { Tab, Tabs } from '@mui/material';
import type { StaffNavigator } from '../staffNavigator';
import { type CompanyTab, staffPath } from '../staffRoutes';

const LABELS: Record<CompanyTab, string> = {
  page: 'Company page',
  hours: 'Opening hours',
  rules: 'Rental rules',
  policy: 'Policy',
};

/** The company section's pages, one tab each, every tab a link to its own address. */
export function CompanyTabs({ current, navigator }: { current: CompanyTab; navigator: StaffNavigator }) {
  return (
    <Tabs value={current} variant="scrollable" allowScrollButtonsMobile aria-label="Company pages">
      {(Object.keys(LABELS) as CompanyTab[]).map((tab) => (
        <Tab
          key={tab}
          value={tab}
          label={LABELS[tab]}
          component="a"
          href={staffPath({ name: 'company', tab })}
          onClick={(event: React.MouseEvent) => {
            event.preventDefault();
            navigator.push({ name: 'company', tab });
          }}
        />
      ))}
    </Tabs>
  );
}

import { Box, Tab, Tabs, Typography } from '@mui/material';
import type { StaffNavigator } from '../staffNavigator';
import { type CompanyTab, staffPath } from '../staffRoutes';

const LABELS: Record<CompanyTab, string> = {
  page: 'Company page',
  hours: 'Opening hours',
  rules: 'Rental rules',
  policy: 'Policy',
};

/**
 * The company section's heading and its pages, one tab each, every tab a link to its own address.
 * The scroll buttons are always there (disabled at either end): buttons appearing only once the
 * tabs overflow would narrow the bar after the selected tab was scrolled into view, and leave it
 * under the right-hand button on a phone. From a laptop's width on, where the four tabs fit, the
 * idle buttons take no room.
 */
export function CompanyTabs({ current, navigator }: { current: CompanyTab; navigator: StaffNavigator }) {
  return (
    <>
      <Typography variant="h5" component="h1" sx={{ mb: 1 }}>
        Company
      </Typography>
      <Box sx={{ borderBottom: 1, borderColor: 'divider', mb: 2 }}>
        <Tabs
          value={current}
          variant="scrollable"
          scrollButtons
          allowScrollButtonsMobile
          aria-label="Company pages"
          sx={{ '& .MuiTabs-scrollButtons.Mui-disabled': { display: { md: 'none' } } }}
        >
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
      </Box>
    </>
  );
}

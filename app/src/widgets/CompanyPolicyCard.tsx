/*
 * Turns a company policy and a request type into a bordered card with a fixed header and one block
 * for each section that policySections picks. Each block runs its HTML through sanitizeHtml before
 * inserting it, then adds a highlighted line whose colours and icon depend on the section's
 * refundable flag. Data flows one way, from props to markup, with no state or effects here, so a
 * new policy or request type simply renders again.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EventRepeatOutlinedIcon from '@mui/icons-material/EventRepeatOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmberOutlined';
import { Box, Divider, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactElement, useMemo } from 'react';
import type { CompanyPolicy } from '../models/companyPolicy';
import { GOLD, GOLD_TEXT } from '../theme/AppTheme';
import { type PolicySection, type PolicySectionKind, policySections } from './companyPolicyRules';
import { sanitizeHtml } from './sanitizeHtml';

/**
 * Tints the warning box in both colour modes, but colours its icon and words only in dark mode;
 * light mode takes DARK_ORANGE for those.
 */
const ORANGE = '#FF9800';
/** The warning's words on a light page: the brand orange reads under 3:1 on its own tint there. */
const DARK_ORANGE = '#9A5700';

/**
 * The policy panel's card: the part of `policy` that concerns a reschedule or a cancellation
 * request. It loads nothing (see CompanyPolicyInfo), so the console previews a policy with it.
 */
export function CompanyPolicyCard({ policy, requestType }: { policy: CompanyPolicy; requestType: string }) {
  // Runs on every render. Each kind may appear only once in the result, because the kind serves as
  // the React key below.
  const sections = policySections(policy, requestType);
  // With an empty section list the header and its divider still show, with nothing under them.
  return (
    <Box
      data-testid="company-policy-info"
      sx={{
        borderRadius: '12px',
        border: `1px solid ${alpha(GOLD, 0.3)}`,
        boxShadow: `0 0 12px ${alpha(GOLD, 0.12)}`,
        bgcolor: 'background.paper',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <DescriptionOutlinedIcon sx={{ color: GOLD_TEXT, fontSize: 20 }} />
        <Typography sx={{ color: GOLD_TEXT, fontWeight: 700, fontSize: 15 }}>
          Company Terms &amp; Policies
        </Typography>
      </Box>
      <Divider />
      {sections.map((section) => (
        <Section key={section.kind} section={section} />
      ))}
    </Box>
  );
}

/**
 * The Record type makes a new PolicySectionKind fail type checking until it has an icon here. The
 * icons set no colour, so they take GOLD_TEXT from the row around them.
 */
const SECTION_ICONS: Record<PolicySectionKind, ReactElement> = {
  reschedule: <EventRepeatOutlinedIcon sx={{ fontSize: 18 }} />,
  cancellation: <CancelOutlinedIcon sx={{ fontSize: 18 }} />,
  refund: <AccountBalanceWalletOutlinedIcon sx={{ fontSize: 18 }} />,
};

/**
 * Returns a fragment so that the divider is a sibling of the padded block, and isLast keeps the
 * final section from ending in a line.
 */
function Section({ section }: { section: PolicySection }) {
  // Only this result may reach dangerouslySetInnerHTML below, never section.html itself. The memo
  // repeats the sanitising only when the HTML string changes.
  const html = useMemo(() => sanitizeHtml(section.html), [section.html]);
  // Strict comparison: only an explicit false warns, so a section whose flag is undefined gets the
  // neutral gold style.
  const warn = section.refundable === false;
  // Used at 10% opacity for the box's fill and 30% for its border; the words and icon choose their
  // own, more readable colours.
  const tint = warn ? ORANGE : GOLD;
  return (
    <>
      <Box data-testid={`policy-section-${section.kind}`} sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: GOLD_TEXT }}>
          {SECTION_ICONS[section.kind]}
          <Typography sx={{ color: GOLD_TEXT, fontWeight: 600, fontSize: 14 }}>{section.title}</Typography>
        </Box>
        <Box
          sx={(theme) => ({
            mt: 0.75,
            fontSize: 14,
            lineHeight: 1.5,
            color: alpha(theme.palette.text.primary, 0.9),
            overflowWrap: 'anywhere',
            '& p': { m: 0, mb: 0.75 },
            '& p:last-child': { mb: 0 },
            '& ul, & ol': { my: 0.5, pl: 3 },
            '& a': { color: GOLD_TEXT },
          })}
          // Company texts are outside input: sanitised against an allow-list first.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised with DOMPurify
          dangerouslySetInnerHTML={{ __html: html }}
        />
        <Box
          data-testid="policy-highlight"
          data-tone={warn ? 'warning' : 'info'}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mt: 1.25,
            px: 1.25,
            py: 1,
            borderRadius: '8px',
            bgcolor: alpha(tint, 0.1),
            border: `1px solid ${alpha(tint, 0.3)}`,
          }}
        >
          {warn ? (
            <WarningAmberIcon
              sx={(theme) => ({ color: theme.palette.mode === 'dark' ? ORANGE : DARK_ORANGE, fontSize: 18 })}
            />
          ) : (
            <InfoOutlinedIcon sx={{ color: GOLD_TEXT, fontSize: 18 }} />
          )}
          <Typography
            sx={(theme) => ({
              fontSize: 13,
              fontWeight: 600,
              // Gold and orange as text colours of the page's theme, readable on the tint.
              color: warn ? (theme.palette.mode === 'dark' ? ORANGE : DARK_ORANGE) : GOLD_TEXT,
            })}
          >
            {section.highlight}
          </Typography>
        </Box>
      </Box>
      {!section.isLast && <Divider sx={{ mx: 2 }} />}
    </>
  );
}

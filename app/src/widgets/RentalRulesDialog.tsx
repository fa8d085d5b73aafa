import { Box, Button, Dialog, Divider, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  dialogBodyLines,
  type LegalContact,
  TERMS_DIALOG_HEADING,
  termsSections,
} from '../content/legalTexts';
import { dialogHost } from '../services/dialogHost';
import type { JsonMap } from '../services/json';
import { GOLD, GOLD_TEXT, MUTED_TEXT } from '../theme/AppTheme';
import { hasReachedEnd, linesToHtml, NO_RULES_TEXT, ruleSection } from './rentalRules';
import { sanitizeHtml } from './sanitizeHtml';

export interface RentalRulesDialogProps {
  /** Company-rules mode: the entries to show, each with "title" and "content". */
  rules?: readonly JsonMap[] | null;
  title: string;
  /** True: the platform's terms and conditions instead of company rules. */
  showTnC: boolean;
  /** true after "Accept", false after "Decline", nothing when dismissed otherwise (Escape). */
  onClose: (accepted?: boolean) => void;
  /** The deployment details the terms name; the app settings by default. */
  contact?: LegalContact;
}

export const SCROLL_TO_ACCEPT_TEXT = 'Please scroll to the bottom to accept';

/**
 * The scroll-to-accept dialog in front of the booking wizard (company rules) and of the
 * registration's terms checkbox (terms and conditions). A tap outside does nothing.
 */
export function RentalRulesDialog({ rules, title, showTnC, onClose, contact }: RentalRulesDialogProps) {
  const [hasScrolledToBottom, setHasScrolledToBottom] = useState(false);
  const markReached = useCallback(() => setHasScrolledToBottom(true), []);

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onClose(undefined);
      }}
      aria-labelledby="rental-rules-title"
      slotProps={{
        paper: {
          sx: {
            width: 'calc(100% - 32px)',
            maxWidth: 500,
            maxHeight: 'min(650px, calc(100% - 32px))',
            m: 2,
            borderRadius: '20px',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box sx={{ bgcolor: alpha(GOLD, 0.1), px: 3, py: 2.5 }}>
        <Typography
          id="rental-rules-title"
          component="h2"
          sx={{ color: GOLD_TEXT, fontWeight: 700, fontSize: 20, textAlign: 'center' }}
        >
          {title}
        </Typography>
      </Box>
      <RulesBody
        reached={hasScrolledToBottom}
        onReachedEnd={markReached}
        showTnC={showTnC}
        rules={rules}
        contact={contact}
      />
      <Divider />
      <Box sx={{ display: 'flex', gap: 1.5, p: 2 }}>
        <Button
          variant="text"
          onClick={() => onClose(false)}
          sx={{ flex: 1, minHeight: 48, color: MUTED_TEXT, fontWeight: 600 }}
        >
          Decline
        </Button>
        <Button
          variant="contained"
          disabled={!hasScrolledToBottom}
          onClick={() => onClose(true)}
          sx={{
            flex: 1,
            minHeight: 48,
            '&.Mui-disabled': { bgcolor: '#424242', color: MUTED_TEXT, boxShadow: 'none' },
          }}
        >
          Accept
        </Button>
      </Box>
    </Dialog>
  );
}

interface RulesBodyProps {
  reached: boolean;
  onReachedEnd: () => void;
  showTnC: boolean;
  rules?: readonly JsonMap[] | null;
  contact?: LegalContact;
}

/**
 * The scrolling band. It is its own component so that its layout effect runs once the dialog's
 * portal has mounted it, which is when the content's height can first be measured.
 */
function RulesBody({ reached, onReachedEnd, showTnC, rules, contact }: RulesBodyProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const reachedRef = useRef(reached);
  reachedRef.current = reached;
  const theme = useTheme();
  const bodyColor = theme.palette.mode === 'dark' ? '#FFFFFF' : alpha('#000000', 0.87);

  // Only ever sets the flag; scrolling back up keeps "Accept" enabled.
  const scrollListener = useCallback(() => {
    const el = scrollRef.current;
    if (!el || reachedRef.current) return;
    if (hasReachedEnd(el)) {
      reachedRef.current = true;
      onReachedEnd();
    }
  }, [onReachedEnd]);

  useLayoutEffect(() => {
    scrollListener();
  }, [scrollListener]);

  return (
    <Box
      ref={scrollRef}
      data-testid="rental-rules-scroll"
      // Focusable, so a keyboard can scroll the rules to their end and reach "Accept".
      tabIndex={0}
      role="region"
      aria-label="Rules"
      onScroll={scrollListener}
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 3, py: 2.5, color: bodyColor }}
    >
      {showTnC ? <TermsContent reached={reached} contact={contact} /> : <CompanyRulesContent rules={rules} />}
    </Box>
  );
}

function CompanyRulesContent({ rules }: { rules?: readonly JsonMap[] | null }) {
  if (!rules || rules.length === 0) {
    return (
      <Typography sx={{ fontStyle: 'italic', textAlign: 'center', color: 'inherit' }}>
        {NO_RULES_TEXT}
      </Typography>
    );
  }
  return (
    <>
      {rules.map((entry, index) => {
        const section = ruleSection(entry);
        // Entries carry no id; their order is fixed for the dialog's life.
        // biome-ignore lint/suspicious/noArrayIndexKey: static list
        return <Section key={index} title={section.title} html={section.html} />;
      })}
    </>
  );
}

function TermsContent({ reached, contact }: { reached: boolean; contact?: LegalContact }) {
  const sections = useMemo(() => termsSections(contact), [contact]);
  return (
    <>
      <Typography sx={{ fontWeight: 700, textAlign: 'center', fontSize: 17, mb: 2, color: 'inherit' }}>
        {TERMS_DIALOG_HEADING}
      </Typography>
      {sections.map((section) => (
        <Section
          key={section.title || 'welcome'}
          title={section.title}
          html={linesToHtml(dialogBodyLines(section, contact))}
        />
      ))}
      {!reached && (
        <Typography sx={{ color: GOLD_TEXT, fontWeight: 700, textAlign: 'center', mt: 1 }}>
          {SCROLL_TO_ACCEPT_TEXT}
        </Typography>
      )}
    </>
  );
}

/** A titled block of HTML; an empty title shows the body alone. */
function Section({ title, html }: { title: string; html: string }) {
  const safe = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <Box sx={{ mb: 2.5 }}>
      {title !== '' && (
        <Typography component="h3" sx={{ color: GOLD_TEXT, fontWeight: 700, fontSize: 17, mb: 1 }}>
          {title}
        </Typography>
      )}
      <Box
        className="rule-html"
        sx={{
          fontSize: 15,
          lineHeight: 1.5,
          color: 'inherit',
          overflowWrap: 'anywhere',
          '& p': { m: 0, mb: 1 },
          '& p:last-child': { mb: 0 },
          '& ul, & ol': { my: 0.5, pl: 3 },
          '& h1, & h2, & h3, & h4, & h5, & h6': { fontSize: '1.05em', m: 0, mb: 0.5 },
          '& blockquote': { m: 0, pl: 1.5, borderLeft: `3px solid ${alpha(GOLD, 0.5)}` },
          '& a': { color: GOLD_TEXT },
        }}
        // Sanitised above against a small allow-list of formatting tags.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised with DOMPurify
        dangerouslySetInnerHTML={{ __html: safe }}
      />
    </Box>
  );
}

export interface ShowRentalRulesOptions {
  rules?: readonly JsonMap[] | null;
  title: string;
  showTnC: boolean;
}

/** Opens the dialog; true after "Accept", false after "Decline", undefined when dismissed. */
export function showRentalRulesDialog({
  rules,
  title,
  showTnC,
}: ShowRentalRulesOptions): Promise<boolean | undefined> {
  return dialogHost.show<boolean>((close) => (
    <RentalRulesDialog rules={rules} title={title} showTnC={showTnC} onClose={close} />
  ));
}

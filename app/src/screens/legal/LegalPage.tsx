/*
 * Lays out a legal document as a page: top bar, centred header, then the given sections in order,
 * each with an optional heading, a paragraph, optional bullets and, where flagged, a contact card.
 * It holds no state; the caller passes the titles and sections, while the header wording and
 * contact lines come from the legal texts module.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import {
  CONTACT_TEAM,
  contactLines,
  LEGAL_DATE_LINE,
  LEGAL_HEADER_TITLE,
  type LegalSection,
} from '../../content/legalTexts';

interface LegalPageProps {
  /** The top bar's title. */
  title: string;
  /** The document's name under the header title. */
  documentName: string;
  /**
   * Titles double as React keys, so they must differ within a document, and at most one section
   * may have an empty title; that one gets the key 'introduction'.
   */
  sections: readonly LegalSection[];
}

/** A read-only legal text: the common header, then the sections. */
export function LegalPage({ title, documentName, sections }: LegalPageProps) {
  // A section's `leadIn`, when present, is shown in place of its `body`, not in addition to it.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title={title} />
      <Box component="article" sx={{ p: '20px', maxWidth: 720, mx: 'auto' }}>
        <Box component="header" sx={{ textAlign: 'center' }}>
          <Typography component="h2" sx={{ color: 'primary.main', fontWeight: 700, fontSize: 20 }}>
            {LEGAL_HEADER_TITLE}
          </Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>{documentName}</Typography>
          <Typography sx={{ fontWeight: 700, color: 'text.secondary', mt: 0.5 }}>
            {LEGAL_DATE_LINE}
          </Typography>
        </Box>
        <Box sx={{ height: 30 }} />
        {sections.map((section) => (
          <Section
            key={section.title || 'introduction'}
            title={section.title}
            body={section.leadIn ?? section.body}
            bullets={section.bullets}
            italic={section.italic}
            customContent={section.contact ? <ContactCard /> : undefined}
          />
        ))}
        <Box sx={{ height: 40 }} />
      </Box>
    </Box>
  );
}

interface SectionProps {
  /**
   * An empty string leaves the heading out altogether, so no blank `h3` ends up in the page
   * outline.
   */
  title: string;
  body: string;
  /**
   * Each text is also its own key, so a list must not repeat an item.
   */
  bullets?: readonly string[];
  customContent?: ReactNode;
  /**
   * Applies to the paragraph alone; heading and bullets keep their normal style.
   */
  italic?: boolean;
}

function Section({ title, body, bullets, customContent, italic = false }: SectionProps) {
  // The list's own markers are switched off and a coloured bullet is drawn as text instead;
  // `aria-hidden` keeps screen readers from reading that character out before every item.
  return (
    <Box component="section" sx={{ mb: '24px' }}>
      {title !== '' && (
        <Typography component="h3" sx={{ color: 'primary.main', fontWeight: 700, fontSize: 18, mb: '8px' }}>
          {title}
        </Typography>
      )}
      <Typography sx={{ fontSize: 15, lineHeight: 1.5, fontStyle: italic ? 'italic' : 'normal' }}>
        {body}
      </Typography>
      {bullets && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: '12px', pl: '8px' }}>
          {bullets.map((item) => (
            <Box component="li" key={item} sx={{ display: 'flex', mb: '8px' }}>
              <Typography
                component="span"
                aria-hidden
                sx={{ color: 'primary.main', fontWeight: 700, fontSize: 14 }}
              >
                {'• '}
              </Typography>
              <Typography component="span" sx={{ fontSize: 14, lineHeight: 1.4, pl: 0.5 }}>
                {item}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      {customContent}
    </Box>
  );
}

/** The project's contact details, from the app settings. */
function ContactCard() {
  // Label and value are joined without a space, so any separator has to be part of the texts.
  // Labels serve as keys and must be distinct; long unbroken values may wrap at any character to
  // stay inside the card.
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: '8px', mt: '8px', p: '16px' }}>
      <Typography sx={{ color: 'primary.main', fontWeight: 700, fontSize: 16, mb: '8px' }}>
        {CONTACT_TEAM}
      </Typography>
      {contactLines().map((line) => (
        <Typography key={line.label} sx={{ fontSize: 15, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          <Box component="span" sx={{ fontWeight: 700 }}>
            {line.label}
          </Box>
          {line.value}
        </Typography>
      ))}
    </Box>
  );
}

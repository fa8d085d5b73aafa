/*
 * Holds the wording of the terms and the privacy policy as ordered lists of sections, and turns a
 * terms section into the text lines of a dialog. Sections are plain data: optional fields tell a
 * layout what to add, and nothing is rendered here. Deployment details come in through a contact
 * argument that defaults to the app's configuration. A caller that passes its own contact to a
 * section builder has to pass the same one to the functions that write the contact lines, or one
 * text would name two deployments.
 */
import { appConfig } from '../config';

/** Deployment details the legal texts name. */
export interface LegalContact {
  /**
   * Reaches the reader only through contactLines; no section body contains it.
   */
  contactEmail: string;
  /**
   * Used in two places: the contact lines and the opening paragraph of the privacy policy, where
   * it follows "students of" and so has to read well in mid-sentence.
   */
  institutionName: string;
  adviserName: string;
  /**
   * Only the governing-law clause of the terms uses it, right after "the province of", so it is
   * the bare name: "Laguna" gives "the province of Laguna, where the project is based".
   */
  provinceName: string;
}

/**
 * This is the appConfig object itself, not a copy. It also carries the API base URL, which the
 * LegalContact type hides from users of this constant.
 */
export const defaultContact: LegalContact = appConfig;

/**
 * One section of a legal text. The terms dialog and the terms-of-service page show the same
 * sections in two layouts: the dialog writes `bullets` as "• " lines and puts the contact lines
 * in the body; the page puts `leadIn` before the bullets and shows the contact card.
 */
export interface LegalSection {
  /**
   * Empty for the unnumbered opening section of both texts. The numbers are typed into the titles,
   * so inserting or removing a section means renumbering those after it.
   */
  title: string;
  /**
   * Empty in the terms sections whose content is all in `leadIn` and `bullets`; dialogBodyLines
   * then writes no text line at all instead of a blank one.
   */
  body: string;
  /** Shown before the bullets on the pages only; the dialog lists the bullets alone. */
  leadIn?: string;
  /**
   * Stored without a list sign, because dialogBodyLines puts "• " before each item; a sign written
   * here would appear twice in the dialog.
   */
  bullets?: readonly string[];
  /** Ends with the project's contact details. */
  contact?: boolean;
  /**
   * Set on the untitled opening section of each text. dialogBodyLines returns bare strings and
   * drops this flag, so the styling has to be read from the section itself.
   */
  italic?: boolean;
}

export const LEGAL_HEADER_TITLE = 'KAVARO: Vehicle Rental Management and Booking Platform';
/**
 * Plain text, not a computed date: it reads the same on any day and in any locale, and changes
 * only when it is edited here.
 */
export const LEGAL_DATE_LINE = 'May 24, 2025';
/**
 * Stands without a label, which is why it is kept apart from contactLines; the dialog lists it
 * ahead of those lines.
 */
export const CONTACT_TEAM = 'KAVARO Project Team';

export interface ContactLine {
  /**
   * Includes its colon and a trailing space, so that label and value can be joined directly, as
   * dialogBodyLines does.
   */
  label: string;
  value: string;
}

/**
 * The array order is the order in which the dialog lists the details. The province is left out,
 * since it matters only to the governing-law clause.
 */
export function contactLines(contact: LegalContact = defaultContact): ContactLine[] {
  return [
    { label: 'Email: ', value: contact.contactEmail },
    { label: 'Institution: ', value: contact.institutionName },
    { label: 'Capstone Adviser: ', value: contact.adviserName },
  ];
}

export const TERMS_DIALOG_HEADING = 'Important Terms and Conditions';

/**
 * Builds a new list on each call, because the governing-law clause embeds the contact's province.
 * The last section holds only a sentence and the `contact` flag; the details themselves are added
 * by whatever lays the section out, such as dialogBodyLines.
 */
export function termsSections(contact: LegalContact = defaultContact): LegalSection[] {
  return [
    {
      title: '',
      italic: true,
      body:
        'Welcome to KAVARO! These Terms and Conditions ("Terms") govern your access to and use of our vehicle ' +
        'rental and booking platform. By accessing or using our platform, you agree to be bound by these Terms.',
    },
    {
      title: '1. Acceptance of Terms',
      body:
        'By creating an account, booking a vehicle, or otherwise using our services, you acknowledge that you ' +
        'have read, understood, and agreed to these Terms and our Privacy Policy. If you do not agree, please ' +
        'do not use the platform.',
    },
    {
      title: '2. Right to Modify Terms',
      body:
        'KAVARO may update these Terms at any time without prior notice. We will notify users of significant ' +
        'changes via email or app notifications. Continued use of the platform constitutes acceptance of the ' +
        'new Terms.',
    },
    {
      title: '3. User Responsibilities',
      body: '',
      leadIn: 'Users agree to:',
      bullets: [
        'Provide accurate and complete registration information',
        'Use KAVARO only for lawful purposes',
        'Keep account credentials secure and confidential',
        'Respect all terms outlined in this document and in related policies',
      ],
    },
    {
      title: '4. Prohibited Actions',
      body: '',
      leadIn: 'Users are strictly prohibited from:',
      bullets: [
        'Submitting false information or impersonating others',
        'Misusing rental vehicles or violating traffic laws during use',
        'Attempting to reverse-engineer or compromise system security',
        'Uploading or sharing offensive, unlawful, or copyrighted content',
      ],
    },
    {
      title: '5. Intellectual Property Rights',
      body:
        'All content, design, text, graphics, logos, and software used in KAVARO are the intellectual property ' +
        'of the KAVARO team and may not be copied or reused without express permission.',
    },
    {
      title: '6. Account Creation',
      body:
        "Users must be at least 18 years old and provide a valid driver's license to register. You are " +
        'responsible for maintaining the confidentiality of your login credentials and for all activities ' +
        'under your account.',
    },
    {
      title: '7. Privacy Policy',
      body:
        'Our Privacy Policy outlines how we collect, store, and use your data. By using our services, you ' +
        'consent to data collection in accordance with the Data Privacy Act of 2012 (RA 10173).',
    },
    {
      title: '8. Disclaimers',
      body:
        'KAVARO is an academic capstone project. Services may be subject to interruptions or testing ' +
        'limitations. We do not guarantee uninterrupted access or performance and disclaim liability for any ' +
        'data loss during testing phases.',
    },
    {
      title: '9. Limitation of Liability',
      body: '',
      leadIn: 'KAVARO is not liable for damages or losses resulting from:',
      bullets: [
        'Use or inability to use the system',
        'Inaccurate user inputs or system data',
        'Breaches caused by user negligence',
      ],
    },
    {
      title: '10. User Contribution Clause',
      body:
        'Users may post reviews or feedback. KAVARO reserves the right to moderate or remove content deemed ' +
        'inappropriate, offensive, or in violation of these Terms.',
    },
    {
      title: '11. Governing Law and Jurisdiction',
      body:
        'These Terms are governed by Philippine law. Any disputes arising from the use of KAVARO will be ' +
        `handled in the appropriate local courts of the province of ${contact.provinceName}, where the project ` +
        'is based.',
    },
    {
      title: '12. Termination',
      body:
        'KAVARO may suspend or terminate user accounts at any time due to violations of these Terms, ' +
        'fraudulent activity, or misuse of the platform.',
    },
    {
      title: '13. Contact Information',
      body: 'For questions regarding these Terms, contact:',
      contact: true,
    },
  ];
}

/**
 * A terms section's body as the dialog shows it: text lines, list items beginning with "• ".
 * The dialog has no lead-in lines and writes the contact details as a list.
 */
export function dialogBodyLines(section: LegalSection, contact: LegalContact = defaultContact): string[] {
  // An empty body is falsy and gives no line. "3. User Responsibilities" therefore comes out as
  // its four bullets alone, as `leadIn` is not read here.
  const lines: string[] = section.body ? [section.body] : [];
  // Copied because contact items may be pushed onto the list below; pushing onto the section's own
  // bullets would change the caller's data.
  const items = section.bullets ? [...section.bullets] : [];
  if (section.contact) {
    // Adds four items: the team name and three labelled details. For "13. Contact Information" the
    // result is five lines, the sentence from the body first and then these four.
    items.push(CONTACT_TEAM, ...contactLines(contact).map((line) => line.label + line.value));
  }
  // Only list items get the sign, so a caller can tell them from running text by the first two
  // characters of a line.
  return [...lines, ...items.map((item) => `• ${item}`)];
}

/**
 * The contact changes only the institution named in the opening paragraph. Unlike the terms,
 * sections with bullets keep their introducing sentence in `body` and set no `leadIn`. The section
 * flagged `contact` is not the last one here: the legal compliance section follows it, so a layout
 * cannot take the contact details to be the end of the text.
 */
export function privacySections(contact: LegalContact = defaultContact): LegalSection[] {
  return [
    {
      title: '',
      italic: true,
      body:
        'This Data Privacy Policy describes how KAVARO, a research capstone project developed by students of ' +
        `${contact.institutionName}, collected, used, stored, and protected personal data during its ` +
        'development and testing phase. The system was created solely for academic and research purposes, in ' +
        'compliance with the Data Privacy Act of 2012 (Republic Act No. 10173).',
    },
    {
      title: '1. Types of Data Collected',
      body: 'During the development and testing of KAVARO, the system may have collected the following:',
      bullets: [
        "Personal Information: Full name, email address, mobile number, address, and a copy of a valid driver's license",
        'Booking and Usage Data: Vehicle type, rental date/time, return schedule, and simulated payment data',
        'Device and Technical Data: IP address, device model, browser or OS information, and app usage behavior',
        'Location Data: GPS based data used for testing tracking functionality (with user permission)',
      ],
    },
    {
      title: '2. Methods of Data Collection',
      body: 'Data was gathered through:',
      bullets: [
        'In-app registration and booking forms',
        'Voluntary participation in user testing',
        'Automated system logs and analytics tools',
        'Location services (only during live testing, and with consent)',
      ],
    },
    {
      title: '3. Reasons for Data Collection',
      body: 'Data was collected to:',
      bullets: [
        'Simulate real world vehicle rental and booking workflows',
        'Test system features like user authentication, booking, and tracking',
        'Analyze usability, system performance, and user experience',
        'Support academic reporting and documentation of research findings',
      ],
    },
    {
      title: '4. How Collected Data Was Used',
      body: 'Collected data was strictly used for:',
      bullets: [
        'Running system simulations during testing',
        'Evaluating feature functionality (location tracking, booking confirmation)',
        'Analyzing usage trends to inform system improvements',
        "Generating insights for the capstone's written documentation and defense",
      ],
    },
    {
      title: '5. Data Sharing and Third Parties',
      body: 'No user data was sold or used commercially. Access was strictly limited to:',
      bullets: [
        'The student developers',
        'Assigned thesis advisers and evaluators',
        'College administrators if required',
      ],
    },
    {
      title: '6. Data Retention',
      body: 'Data was retained only for the duration of the project. Upon completion:',
      bullets: [
        'All test user data was either anonymized or permanently deleted',
        'No identifiable personal information remains in the system or its backups',
      ],
    },
    {
      title: '7. User Rights',
      body: 'Participants had the right to:',
      bullets: [
        'Access and review the personal data provided',
        'Request corrections or deletions',
        'Withdraw participation and request data removal at any time',
      ],
    },
    {
      title: '8. Security Measures',
      body: 'To protect user data during development and testing, the KAVARO team applied:',
      bullets: [
        'Secure database storage with password access',
        'Limited access to system logs and admin panels',
        'Encrypted credentials for test users',
        'Regular backups during development stored in secure environments',
      ],
    },
    {
      title: '9. Policy Updates',
      body:
        'As a research project, this policy remained consistent during the testing phase. If any changes were ' +
        'made, test users were notified via email or in app messages prior to data collection.',
    },
    {
      title: '10. How to Contact the Team',
      body: 'If you have any concerns or questions about this privacy policy or the project:',
      contact: true,
    },
    {
      title: '11. Legal Compliance',
      body: 'KAVARO was developed with reference to and in compliance with:',
      bullets: [
        'The Data Privacy Act of 2012 (RA 10173)',
        'The Implementing Rules and Regulations of the National Privacy Commission (NPC)',
      ],
    },
  ];
}

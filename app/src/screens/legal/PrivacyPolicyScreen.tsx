/*
 * Renders the privacy policy through the shared LegalPage, with its sections built at module load.
 */
import { LegalPage } from './LegalPage';
import { privacySections } from '../../content/legalTexts';

const SECTIONS = privacySections();

export function PrivacyPolicyScreen() {
  return <LegalPage title="Privacy Policy" documentName="Data Privacy Policy" sections={SECTIONS} />;
}

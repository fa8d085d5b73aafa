import { LegalPage } from './LegalPage';
import { privacySections } from './legalTexts';

const SECTIONS = privacySections();

export function PrivacyPolicyScreen() {
  return <LegalPage title="Privacy Policy" documentName="Data Privacy Policy" sections={SECTIONS} />;
}

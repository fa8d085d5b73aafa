/*
 * Renders the terms of service through the shared LegalPage, with its sections built at module
 * load.
 */
import { LegalPage } from './LegalPage';
import { termsSections } from '../../content/legalTexts';

const SECTIONS = termsSections();

export function TermsOfServiceScreen() {
  return <LegalPage title="Terms of Service" documentName="Terms and Conditions" sections={SECTIONS} />;
}

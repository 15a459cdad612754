/*
 * Shows the two legal texts as screens, each built once from the deployment's settings when the
 * module loads and reused on every render.
 */
import { LegalText } from './LegalText';
import { privacyPolicy } from './privacyPolicy';
import { legalSettings } from './settings';
import { termsOfUse } from './termsOfUse';

const terms = termsOfUse(legalSettings);
const privacy = privacyPolicy(legalSettings);

export function TermsOfUseScreen() {
  return <LegalText blocks={terms} testID="terms-of-use" />;
}

export function PrivacyPolicyScreen() {
  return <LegalText blocks={privacy} testID="privacy-policy" />;
}

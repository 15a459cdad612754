/**
 * Who publishes the app and which law governs its terms: settings of the deployment, replaced
 * at build time through `EXPO_PUBLIC_*` variables (written out in full so Expo inlines them).
 */
import { settings as shell } from '../../settings';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export interface LegalSettings {
  publisher: string;
  address: string;
  country: string;
  /** The law named as governing, e.g. "French law". */
  law: string;
  /** The courts that hear disputes, e.g. "the courts of Paris". */
  courts: string;
  /** The national data-protection law the privacy policy refers to. */
  dataLaw: string;
  contactMail: string;
  webUrl: string;
}

export const legalSettings: LegalSettings = {
  publisher: pick(process.env.EXPO_PUBLIC_LEGAL_PUBLISHER, 'Rovalo'),
  address: pick(process.env.EXPO_PUBLIC_LEGAL_ADDRESS, '1 Example Street, 75000 Paris'),
  country: pick(process.env.EXPO_PUBLIC_LEGAL_COUNTRY, 'France'),
  law: pick(process.env.EXPO_PUBLIC_LEGAL_LAW, 'French law'),
  courts: pick(process.env.EXPO_PUBLIC_LEGAL_COURTS, 'the competent courts of Paris'),
  dataLaw: pick(process.env.EXPO_PUBLIC_LEGAL_DATA_LAW, 'the French Data Protection Act of 6 January 1978'),
  contactMail: shell.contactMail,
  webUrl: shell.webUrl,
};

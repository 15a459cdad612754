/**
 * The one rule that tells a chat message asking to move the conversation elsewhere (a phone
 * number, an e-mail address, a messaging handle, a link) or speaking of sending money (transfer
 * services, gift cards, bank or crypto details). The app shows the receiver a notice under such a
 * message; the server counts them per sender for the operators. Nobody is blocked by it, so it
 * leans towards telling: a false notice costs a line of grey text.
 */

export type CautionKind = 'offPlatform' | 'money';

/** The receiver's notice under a message the rule recognises. */
export const CAUTION_NOTICE = 'Be careful: never send money to someone you have not met, and keep talking in Rovalo.';

const APPS = [
  'whatsapp',
  'whats app',
  'watsapp',
  'telegram',
  'signal app',
  'on signal',
  'viber',
  'wechat',
  'snapchat',
  'snap me',
  'instagram',
  'insta',
  'messenger',
  'kik',
  'skype',
  'discord',
  'line id',
];

const OFF_PLATFORM: readonly RegExp[] = [
  // An e-mail address, also written out with "at" and "dot".
  /[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}/,
  /\b[a-z0-9._-]+\s*[([]\s*at\s*[)\]]\s*[a-z0-9-]+\s*[([]?\s*dot\s*[)\]]?\s*[a-z]{2,}\b/,
  // A link, or a bare host with a usual ending.
  /\bhttps?:\/\//,
  /\bwww\.[a-z0-9-]+/,
  /\b[a-z0-9-]{2,}\.(com|net|org|io|me|ly|gg|app|link|info|biz|xyz|site|online|top|ru|cn)\b(\/|\s|$|[.,!?)])/,
  /\b(t\.me|wa\.me)\//,
  // A handle: @name that is no e-mail address.
  /(^|[\s(])@[a-z0-9_.]{3,}/,
  // Apps and the usual asks.
  new RegExp(`\\b(${APPS.map((a) => a.replace(/ /g, '\\s*')).join('|')})\\b`),
  /\b(text|call|ring|message|dm|add|find|contact|reach)\s+me\s+(on|at|via)\b/,
  /\bmy\s+(number|phone|cell|mobile|email|e-mail|handle|username|user\s*name)\b/,
];

const MONEY: readonly RegExp[] = [
  /\b(western\s*union|money\s*gram|moneygram|wise\.com|transferwise|remitly|worldremit|paypal|venmo|cash\s*app|zelle|revolut|skrill|ria\s+money)\b/,
  /\b(gift|itunes|google\s*play|steam|amazon|ebay|prepaid)\s*cards?\b/,
  /\b(iban|swift|bic\s+code|sort\s+code|routing\s+number|account\s+number|bank\s+(account|details|transfer)|wire\s+transfer)\b/,
  /\b(bitcoin|btc|ethereum|usdt|tether|crypto|cryptocurrency|binance|coinbase|wallet\s+address)\b/,
  /\b(send|transfer|wire|lend|loan|give)\s+(me\s+)?(some\s+|the\s+)?(money|cash|funds|\$|€|£)/,
  /\b(need|needs|needed)\s+(some\s+)?(money|cash|funds)\b/,
];

/** An IBAN, whole or in groups of four: two letters, two check digits, then mostly digits. */
function ibansOf(text: string): string[] {
  return [...text.matchAll(/\b[a-z]{2}\d{2}(?:\s?[a-z0-9]{4}){2,7}(?:\s?[a-z0-9]{1,4})?\b/g)]
    .map((m) => m[0])
    .filter((m) => m.replace(/\D/g, '').length >= 10);
}

/** Bitcoin's and Ethereum's addresses. */
const CRYPTO_ADDRESS = /\b(bc1[a-z0-9]{25,}|0x[0-9a-f]{40})\b/g;

/** Sites travellers name to plan a trip: named bare, they move nobody anywhere (a link still counts). */
const TRAVEL_SITES =
  /\b(booking|airbnb|hostelworld|skyscanner|tripadvisor|rome2rio|couchsurfing|blablacar|trainline|omio)\.(com|net|org)\b/g;

function normalise(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * A phone number: at least 9 digits in one run of digits, spaces, dots, dashes and brackets, or
 * 8 after a "+". Dates such as 2027-06-12 (8 digits) and prices stay out.
 */
function hasPhoneNumber(text: string): boolean {
  for (const m of text.matchAll(/(?<![a-z0-9])\+?[\d(][\d\s().-]{6,30}\d(?![a-z0-9])/g)) {
    const digits = m[0].replace(/\D/g, '').length;
    if (digits >= 9 || (m[0].startsWith('+') && digits >= 8)) return true;
  }
  return false;
}

/** Of a longer message, its start and its end are read: the rule's work stays bounded. */
const EXAMINED = 2000;

/** The kinds of caution a message calls for, none for an ordinary message. */
export function cautionOf(message: string): CautionKind[] {
  const bounded = message.length > 2 * EXAMINED ? `${message.slice(0, EXAMINED)}\n${message.slice(-EXAMINED)}` : message;
  let text = normalise(bounded);
  const accounts = [...ibansOf(text), ...[...text.matchAll(CRYPTO_ADDRESS)].map((m) => m[0])];
  const money = accounts.length > 0 || MONEY.some((r) => r.test(text));
  // An account's digits are no phone number.
  for (const a of accounts) text = text.replace(a, ' ');
  const kinds: CautionKind[] = [];
  const named = /\bhttps?:\/\/|\bwww\./.test(text) ? text : text.replace(TRAVEL_SITES, ' ');
  if (hasPhoneNumber(text) || OFF_PLATFORM.some((r) => r.test(named))) kinds.push('offPlatform');
  if (money) kinds.push('money');
  return kinds;
}

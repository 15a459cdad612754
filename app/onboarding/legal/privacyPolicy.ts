/*
 * Builds the privacy policy as a flat list of blocks from the settings it is given. Two articles
 * come from the builders shared with the terms of use, and the others are written here; `assemble`
 * then adds the headings and the closing line. Nothing is read from the environment here, so the
 * same settings give the same text.
 */
import { assemble, p, type Article, type LegalBlock } from './blocks';
import { definitionsArticle, geolocationArticle } from './common';
import type { LegalSettings } from './settings';

/**
 * Besides what the shared definitions use, the text takes the contact mail, address and country
 * for requests about personal data, and `dataLaw` for the collection article. The values are
 * inserted as they are, so each must read well in the middle of a sentence.
 */
export function privacyPolicy(s: LegalSettings): LegalBlock[] {
  // The order here is the order on the page and sets the numbers: the definitions are Article 1
  // and geolocation is Article 8. Moving or inserting an article renumbers those after it, and the
  // shapes expected in the legal tests must follow.
  const articles: Article[] = [
    definitionsArticle(s),
    {
      subject: 'Introduction and role of this policy',
      blocks: [
        p(
          'The Publisher respects the privacy of Users. This policy explains which personal data the Mobile app collects, why, and what Users can do about it; the Publisher undertakes to collect only what it needs and to keep it safe.',
        ),
        p('Users undertake to give true and up-to-date information about themselves and to keep it up to date.'),
        p(
          `Every User may see, object to, correct or delete the personal data kept about them by writing to the Publisher at ${s.contactMail} or ${s.address}, ${s.country}.`,
        ),
      ],
    },
    {
      subject: 'Data collection',
      blocks: [
        p(
          `The Mobile app collects the data that Users give in its forms (name, birthdate, nationality, e-mail address, picture, destinations, types, description and interests), the data that Users give to the Publisher's partners, such as the social network they sign in with, and that these pass on with their leave, the network address of the phone and small tracking files used to keep the User signed in. This collection complies with ${s.dataLaw}, under which Users hold the rights described in this policy.`,
        ),
      ],
    },
    {
      subject: 'Purposes of the collection',
      blocks: [
        p(
          'The data are collected to create and manage member accounts, to show each User the travellers going to the same places at the same time or staying nearby, to carry the messages between Users, to send the notifications a User asked for, and to keep the Mobile app safe and improve it.',
        ),
      ],
    },
    {
      subject: 'Use of the collected data',
      blocks: [
        p(
          'The data are used for the operations of the Mobile app: showing profiles to other Users, matching trips and delivering messages. The Publisher may also send Users e-mails and newsletters about the Mobile app; every such message tells how to refuse the next ones, and a User may refuse them at any time by writing to the Publisher.',
        ),
      ],
    },
    {
      subject: 'Disclosure required by law',
      blocks: [
        p(
          'The Publisher never sells personal data. It discloses them only when the law requires it, to the judicial or administrative authorities entitled to ask for them, or when that is necessary to protect the rights and the safety of Users or of the Publisher.',
        ),
      ],
    },
    {
      subject: 'How long data are kept',
      blocks: [
        p(
          'Data are kept for as long as the account exists. When an account is deleted, its profile, trips and conversations are removed from the Mobile app; data that the law requires to be kept longer are kept only for the time it sets.',
        ),
      ],
    },
    geolocationArticle(),
  ];
  // The publisher is passed separately because the closing line names it too.
  return assemble(articles, s.publisher);
}

/** Articles that the terms of use and the privacy policy share. */
import { li, p, type Article } from './blocks';
import type { LegalSettings } from './settings';

/**
 * Fills the law, the courts and the publisher's name, address and country into the text. It gives
 * two paragraphs and three items, a shape the legal tests check for both documents, so adding or
 * removing a block means changing `ppiii` there. `li` adds the leading dash itself, and the
 * article carries no number because `assemble` gives it one by position.
 */
export function definitionsArticle(s: LegalSettings): Article {
  return {
    subject: 'Governing law, courts and definitions',
    blocks: [
      p(
        `This document is governed by ${s.law}. Any dispute about its validity, its meaning or its performance that cannot be settled amicably is brought before ${s.courts}.`,
      ),
      p('In this document the following words have the meaning given below:'),
      li('"Mobile app": the Rovalo application for mobile phones, with all its screens, features and content.'),
      li(`"Publisher": ${s.publisher}, ${s.address}, ${s.country}, which publishes and runs the Mobile app.`),
      li('"User": any person who downloads, opens or uses the Mobile app, with or without a member account.'),
    ],
  };
}

/**
 * Takes no settings, since the wording names no value of the deployment. Its four paragraphs are
 * the `pppp` entry that ends the expected shapes in the legal tests.
 */
export function geolocationArticle(): Article {
  return {
    subject: 'Geolocation data',
    blocks: [
      p(
        'The Mobile app uses the position of your phone only with your consent. You are asked for it when you set up the Mobile app, and you can give or withdraw it at any time in the settings of your profile or of your phone.',
      ),
      p('Geolocation is switched on by the User alone; the Publisher never turns it on for you.'),
      p(
        'While it is on, your approximate position lets the Mobile app show you the travellers who are near you and lets them find and contact you. Your exact position is never shown to other Users.',
      ),
      p(
        'When geolocation is off, you do not appear in the list of nearby travellers and you cannot see who is around you; every other feature keeps working.',
      ),
    ],
  };
}

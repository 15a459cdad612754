/*
 * Builds the terms of use as data: a list of articles, each with a subject and an ordered list of
 * blocks, which goes through assemble together with the publisher's name and comes back as the
 * LegalBlock list for the caller. The wording is fixed English text held here, except for the
 * publisher, postal address, country, contact mail, web address and governing law, which are read
 * from the settings. The opening and closing articles come from the common module, the ones
 * between them are written out in place. Nothing is drawn, stored or fetched, so the result
 * depends only on the settings passed in.
 */
import { assemble, li, p, type Article, type LegalBlock } from './blocks';
import { definitionsArticle, geolocationArticle } from './common';
import type { LegalSettings } from './settings';

/**
 * Settings go into the sentences exactly as they are, with no check or trimming. With publisher
 * 'P', address 'A', country 'C' and mail 'M', the first notice reads "published by P, A, C, who
 * can be reached at M"; an empty country would leave two commas with nothing between them. The
 * contact mail appears in four of the articles below and the postal address in two, so a changed
 * setting reaches all of them at once. The list is built anew on each call, so no caller shares
 * articles with another.
 */
export function termsOfUse(s: LegalSettings): LegalBlock[] {
  // Array order is the order handed to assemble, so moving an entry moves the article.
  // definitionsArticle stays first because the later articles use capitalised words such as User
  // and Publisher without explaining them. Only the backtick strings take settings: a ${...} typed
  // into a quoted string would be shown literally. The app's name in the community rules is plain
  // text, not a setting, and has to be edited by hand. Those rules also show the pattern for a
  // list: one p that ends in a colon, one li per item, then p again for the text after it.
  const articles: Article[] = [
    definitionsArticle(s),
    {
      subject: 'Legal notices and purpose of the Mobile app',
      blocks: [
        p(`The Mobile app is published by ${s.publisher}, ${s.address}, ${s.country}, who can be reached at ${s.contactMail}.`),
        p(`The legal notices and the privacy policy are available in the Mobile app and at ${s.webUrl}.`),
        p(
          'The Mobile app puts travellers in touch with each other: it links Users who plan to visit the same destinations at the same time and, when they allow it, Users who are close to each other by geolocation.',
        ),
        p('By creating an account or using the Mobile app, the User accepts these terms of use in full and without reservation.'),
        p(
          'The User declares having the legal capacity to accept these terms. A minor may use the Mobile app only with the prior consent of a parent or legal guardian, who remains responsible for that use.',
        ),
      ],
    },
    {
      subject: 'Member account',
      blocks: [
        p(
          'A member signs in with an e-mail address and a password, or with a social network button. The member keeps the password secret and is responsible for everything done with the account. The Publisher may suspend or delete an account that breaks these terms, without notice; a member may delete the account at any time from the profile screen or by writing to the Publisher.',
        ),
      ],
    },
    {
      subject: 'Waiver of responsibility of the Publisher',
      blocks: [
        p(
          'The Publisher provides a means of meeting other travellers and does not check the identity, the intentions or the statements of Users. Meetings, trips and exchanges between Users happen under their own responsibility; the Publisher cannot be held responsible for what happens between them, online or in person.',
        ),
      ],
    },
    {
      subject: 'Intellectual property',
      blocks: [
        p(
          'The name, logo, pictures, texts and software of the Mobile app belong to the Publisher or to its licensors and are protected by intellectual property law. No part of them may be copied, changed or reused without written permission, except the uses that the Mobile app itself offers.',
        ),
      ],
    },
    {
      subject: 'Content posted by Users',
      blocks: [
        p(
          'Users are responsible for the pictures, descriptions, interests and messages they post. By posting them, the User allows the Publisher to store and show them in the Mobile app for as long as the account exists. The User guarantees holding the rights to that content and that it breaks no law.',
        ),
      ],
    },
    {
      subject: 'Limitation of liability',
      blocks: [
        p(
          'The Mobile app is provided as it is. The Publisher does its best to keep it working and its information correct, but does not guarantee that it is free of errors or always available, and is not liable for indirect damage, loss of data or loss of opportunity resulting from its use.',
        ),
      ],
    },
    {
      subject: 'Internet accessibility',
      blocks: [
        p(
          'The Mobile app needs an internet connection, whose cost is borne by the User. The Publisher may interrupt the service for maintenance, updates or reasons beyond its control, without notice and without compensation.',
        ),
      ],
    },
    {
      subject: 'Miscellaneous',
      blocks: [
        p(
          `These terms are governed by ${s.law}. The Publisher may change them at any time; the version in force is the one shown in the Mobile app, and continued use means acceptance of the changes.`,
        ),
        p(`Before going to court, the parties try to settle any dispute amicably, starting with a written message to ${s.contactMail}.`),
      ],
    },
    {
      subject: 'Community rules',
      blocks: [
        p('To keep Rovalo a friendly place, Users must not:'),
        li('harass, threaten, insult or intimidate other Users;'),
        li('post content that is violent, pornographic, hateful or discriminatory;'),
        li('impersonate another person or give false information about themselves;'),
        li('use the Mobile app for advertising, canvassing or sending unsolicited messages;'),
        li('offer paid services, sexual services or any illegal activity;'),
        li("collect other Users' personal data for any purpose;"),
        li('post content that breaks the rights of others, including their image and their privacy;'),
        li('try to get into the accounts of others or into the systems of the Publisher;'),
        li('use robots or any automatic means to use the Mobile app.'),
        p(
          'The Publisher may investigate any breach of these rules, remove the content concerned and suspend or terminate the accounts responsible, and may inform the authorities where the law requires it.',
        ),
      ],
    },
    {
      subject: "Other Users' content and how to report it",
      blocks: [
        p(
          'The Publisher does not check content before it is posted. A User who finds a profile or a message that breaks these terms can report it from the profile or the conversation, or by writing to the Publisher; the Publisher looks at every report and removes what is unlawful as quickly as it can.',
        ),
      ],
    },
    {
      subject: 'Cookies and files stored on the phone',
      blocks: [
        p(
          'The Mobile app stores a few small files on the phone to keep the User signed in and to remember which hints were already shown. They contain no advertising identifier and can be removed by deleting the Mobile app or its data.',
        ),
      ],
    },
    {
      subject: 'Scope of these terms',
      blocks: [
        p(
          'If a clause of these terms is held invalid, the other clauses stay in force. These terms form the whole agreement between the User and the Publisher about the Mobile app. Correspondence about them is written in English.',
        ),
      ],
    },
    {
      subject: 'Notices',
      blocks: [
        p(
          `Any notice to the Publisher under these terms is sent by e-mail to ${s.contactMail} or by post to ${s.address}, ${s.country}. Notices to a User are sent to the e-mail address of the account or shown in the Mobile app.`,
        ),
      ],
    },
    {
      subject: 'Claims',
      blocks: [
        p(
          'Any claim arising from the use of the Mobile app or from these terms must be brought within one year after the facts that give rise to it; after that it is barred.',
        ),
      ],
    },
    {
      subject: 'Inaccuracies',
      blocks: [
        p(
          `The Mobile app may contain errors or out-of-date information. The Publisher corrects them as soon as it learns of them; Users are invited to report them to ${s.contactMail}.`,
        ),
      ],
    },
    geolocationArticle(),
  ];
  // The whole list is passed in one call, so an article has to be in the array by this point to be
  // part of the document. The publisher is given again as a separate argument, although the texts
  // above already contain it, because assemble receives only finished articles and not the
  // settings.
  return assemble(articles, s.publisher);
}

/**
 * Journeys of trust between travellers: references written in turn after meeting, a request
 * refused by a traveller who takes verified senders only, and the "still going?" question.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { JsonValue } from '../protocol';
import { journeySuite, screen, screenshot, settled, type SessionFixture, travellerAccount } from './browser';

const suite = journeySuite();

/**
 * Each city becomes a trip without dates, keyed by its name: ['Faro'] gives { Faro: { pays:
 * 'Portugal', city: 'Faro' } }.
 */
const traveller = (name: string, cities: string[]): Promise<SessionFixture> =>
  travellerAccount(suite.server, name, {
    trips: Object.fromEntries(cities.map((city) => [city, { pays: 'Portugal', city }])),
    indexed: true,
  });

/** A conversation in which both have written, as the chat leaves it after a reply. */
async function conversation(a: SessionFixture, b: SessionFixture): Promise<void> {
  // Any name would do as long as the writes below agree on it; six characters of each uid keep the
  // rooms of different pairs apart.
  const room = `room-${a.uid.slice(0, 6)}-${b.uid.slice(0, 6)}`;
  // The keys are paths from the root, so the members, the first message and the sender's contact
  // entry go in with one update.
  await suite.server.update('', {
    [`chat/${room}/users`]: { [a.uid]: true, [b.uid]: true },
    [`chat/${room}/messages/m1`]: { sender: a.uid, message: 'See you in Faro?', timestamp: 1 },
    [`usersInfo/${a.uid}/inContact/${b.uid}`]: { roomChat: room, timestamp: 1, lastMessage: 'See you in Faro?', upToDate: true },
  });
  // The request flag on b's side is not written here but follows from the update above. The reply
  // clears it, so it has to be there first; otherwise it could be set after the clearing and leave
  // the request open.
  await suite.server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}/request`, (v) => v === true);
  await suite.server.update('', {
    [`chat/${room}/messages/m2`]: { sender: b.uid, message: 'Yes, at the station!', timestamp: 2 },
    [`usersInfo/${b.uid}/inContact/${a.uid}/request`]: null,
  });
  // The reply has to show in a's contact entry before the caller goes on, so that the apps open on
  // a finished conversation.
  await suite.server.waitFor(`usersInfo/${a.uid}/inContact/${b.uid}/lastMessage`, (v) => v === 'Yes, at the station!');
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^${label}`) }).click();
}

/**
 * Answers the whole form but leaves Publish to the caller. "Yes" is a choice in three of the
 * groups, so each radio is looked up inside its own group. The place is fixed to Faro, the city
 * both writers are created with.
 */
async function fillReference(page: Page, name: string, text: string): Promise<void> {
  const form = page.getByTestId('write-reference');
  await form
    .getByRole('radiogroup', { name: `Did you meet ${name}?` })
    .getByRole('radio', { name: 'Yes' })
    .click();
  await form.getByRole('radiogroup', { name: 'Where you met' }).getByRole('radio', { name: 'Faro' }).click();
  await form
    .getByRole('radiogroup', { name: `Would you travel with ${name} again?` })
    .getByRole('radio', { name: 'Yes' })
    .click();
  await form.getByRole('textbox', { name: 'Your reference' }).fill(text);
  await form.getByRole('radiogroup', { name: 'Did you feel safe?' }).getByRole('radio', { name: 'Yes' }).click();
}

/**
 * Matches the whole sentence, then closes the dialog so that the steps after it can reach the
 * screen beneath.
 */
async function okDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByTestId('dialog-alert');
  await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
}

describe('references', () => {
  it('stay hidden after the first is written and appear for both with the second', async () => {
    const ines = await traveller('Ines', ['Faro']);
    const jonas = await traveller('Jonas', ['Faro']);
    await conversation(ines, jonas);
    // Both apps stay open through the whole test, so what one traveller publishes has to reach the
    // other's page without a reload.
    const pi = await suite.open(ines);
    const pj = await suite.open(jonas);

    await openTab(pi.page, 'Profile');
    const profile = screen(pi.page, 'Profile');
    await profile.getByRole('button', { name: 'Write a reference for Jonas' }).click();
    await screen(pi.page, 'WriteReference').waitFor();
    // Pressed on the empty form on purpose, to bring up the refusal that the answers must then
    // clear.
    await pi.page.getByRole('button', { name: 'Publish' }).click();
    await pi.page.getByText('Please say whether you met.', { exact: true }).waitFor();
    await fillReference(pi.page, 'Jonas', 'Jonas knew every bakery in Faro and was always on time.');
    // The refusal said before the answers goes with them.
    await pi.page.getByText('Please say whether you met.').waitFor({ state: 'detached' });
    await settled(pi.page);
    await screenshot(pi.page, 'trust-reference-form');
    await pi.page.getByRole('button', { name: 'Publish' }).click();
    await okDialog(pi.page, 'Your reference will appear once Jonas has written theirs, or in 14 days.');
    // The path names the subject first, then the writer. Waiting for the pending entry first gives
    // the next line its meaning: read() looks once, and a null before the write arrived would
    // prove nothing.
    await suite.server.waitFor(`referencesPending/${jonas.uid}/${ines.uid}`, (v) => v !== null);
    expect(suite.server.read(`references/${jonas.uid}`)).toBeNull();
    await profile.getByRole('button', { name: 'Write a reference for Jonas' }).waitFor({ state: 'detached' });

    // Jonas sees nothing of it yet, and writes his from the chat's options.
    await openTab(pj.page, 'Profile');
    await screen(pj.page, 'Profile').getByText('No references yet.', { exact: true }).waitFor();
    await openTab(pj.page, 'Message');
    await screen(pj.page, 'Contact').getByTestId(`contact-row-${ines.uid}`).click();
    await screen(pj.page, 'Chat').waitFor();
    await pj.page.getByRole('button', { name: 'More options' }).click();
    await pj.page.getByRole('menuitem', { name: 'Write a reference for Ines', exact: true }).click();
    await fillReference(pj.page, 'Ines', 'Ines planned the whole coast walk and shared everything.');
    await pj.page.getByRole('button', { name: 'Publish' }).click();
    await okDialog(pj.page, 'Your reference and the one Ines wrote about you are now published.');
    await screen(pj.page, 'Chat').waitFor();
    // The dialog's OK leads back to the chat the form was opened from; Back then leaves the chat
    // before a tab is pressed.
    await pj.page.getByRole('button', { name: 'Back', exact: true }).click();

    // Both at once: each sees the other's on the own profile.
    await openTab(pj.page, 'Profile');
    await screen(pj.page, 'Profile').getByText('Jonas knew every bakery in Faro and was always on time.').waitFor();
    // This page has stayed on the Profile tab since Ines published, so the text must arrive while
    // it is open.
    await screen(pi.page, 'Profile').getByText('Ines planned the whole coast walk and shared everything.').waitFor();
    await screen(pi.page, 'Profile').getByText('Would travel together again').waitFor();
    await settled(pi.page);
    await screenshot(pi.page, 'trust-profile-references');

    // Ines answers once, in public.
    await screen(pi.page, 'Profile').getByRole('button', { name: 'Reply to Jonas' }).click();
    await screen(pi.page, 'Profile').getByRole('textbox', { name: 'Your reply to Jonas' }).fill('Thank you, Jonas!');
    await screen(pi.page, 'Profile').getByRole('button', { name: 'Send the reply' }).click();
    await suite.server.waitFor(`references/${ines.uid}/${jonas.uid}/reply/text`, (v) => v === 'Thank you, Jonas!');
    // The button goes once the reply is stored, which is what keeps it to one reply per reference.
    await screen(pi.page, 'Profile').getByRole('button', { name: 'Reply to Jonas' }).waitFor({ state: 'detached' });
    await screen(pi.page, 'Profile').getByText('Thank you, Jonas!', { exact: true }).waitFor();

    // The profile as others see it: the count, and the References page at the end of the pager.
    await pi.page.getByRole('button', { name: 'See my profile as others see it' }).click();
    const user = screen(pi.page, 'User');
    await user.getByTestId('trust-references').getByText('1 reference', { exact: true }).waitFor();
    await user.getByTestId('page-references').scrollIntoViewIfNeeded();
    // A partial match, as the line may say more than the place.
    await user.getByTestId('page-references').getByText('Met in Faro', { exact: false }).waitFor();
    await settled(pi.page);
    await screenshot(pi.page, 'trust-user-references');
  });
});

/**
 * Finds the link in the mails the server leaves as JSON files in its outbox folder. Mails to
 * others are passed over, the first link to this address is returned, and having none is an error,
 * so a missing mail fails here and not at the fetch.
 */
function verificationLink(email: string): string {
  const dir = join(suite.server.running.ctx.config.dataDir, 'outbox');
  for (const name of readdirSync(dir)) {
    const mail = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { to: string; text: string };
    // The token's character class ends the match, so punctuation or a line break after the link in
    // the mail is left out.
    const link = mail.to === email ? /http:\/\/\S+\/auth\/verify-email\?token=[A-Za-z0-9_-]+/.exec(mail.text)?.[0] : undefined;
    if (link) return link;
  }
  throw new Error(`no verification mail to ${email}`);
}

describe('"Only verified travellers can send me a request"', () => {
  it('refuses an unverified sender with a sentence, and lets them through once verified', async () => {
    const lena = await traveller('Lena', ['Tavira']);
    const karl = await traveller('Karl', ['Tavira']);
    const pl = await suite.open(lena);
    await openTab(pl.page, 'Profile');
    const only = pl.page.getByRole('switch', { name: 'Only verified travellers can send me a request' });
    await only.click();
    // The setting must be stored before Karl writes; otherwise his request could get through ahead
    // of it.
    await suite.server.waitFor(`users/${lena.uid}/setting/verifiedOnly`, (v) => v === true);
    await only.scrollIntoViewIfNeeded();
    await settled(pl.page);
    await screenshot(pl.page, 'trust-verified-only-setting');

    const pk = await suite.open(karl);
    // Both travellers are created with a trip to Tavira, and Karl finds Lena by her card on his
    // Trips screen.
    const card = screen(pk.page, 'Trips').getByTestId(`ProfileCard-${lena.uid}`);
    await card.getByTestId('CardTrust').getByText('Active today').waitFor();
    await settled(pk.page);
    await screenshot(pk.page, 'trust-feed-card');
    await card.click();
    await screen(pk.page, 'User').getByRole('button', { name: 'Contact Lena' }).click();
    const chat = screen(pk.page, 'Chat');
    await chat.getByRole('textbox', { name: 'Message' }).fill('Hello Lena');
    await chat.getByRole('button', { name: 'Send message' }).click();
    const refusal = 'Lena only accepts requests from travellers with a verified e-mail. Verify yours from your profile first.';
    await pk.page.getByTestId('dialog-alert').getByText(refusal, { exact: true }).waitFor();
    await settled(pk.page);
    await screenshot(pk.page, 'trust-request-refused');
    await pk.page.getByTestId('dialog-alert').getByRole('button', { name: 'OK', exact: true }).click();
    // A refused message stays in the box, so the second press of Send below needs no retyping, and
    // nothing has been recorded as a contact on Karl's side.
    expect(await chat.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Hello Lena');
    expect(suite.server.read(`usersInfo/${karl.uid}/inContact/${lena.uid}`)).toBeNull();

    // The link is opened outside Karl's page, as from a mail program, so his open chat has to
    // manage without a reload.
    const opened = await fetch(verificationLink(karl.email));
    expect(opened.status).toBe(200);
    await chat.getByRole('button', { name: 'Send message' }).click();
    await suite.server.waitFor(`usersInfo/${lena.uid}/inContact/${karl.uid}/request`, (v) => v === true);
    // Karl's own profile now says so.
    await pk.page.getByRole('button', { name: 'Back', exact: true }).click();
    // The chat was opened from Lena's User screen, so it takes two Backs to reach the tabs.
    await screen(pk.page, 'User').getByRole('button', { name: 'Back', exact: true }).click();
    await openTab(pk.page, 'Profile');
    await screen(pk.page, 'Profile').getByTestId('profile-verified').getByText('E-mail verified').waitFor();
  });
});

describe('"Are you still going?"', () => {
  it('keeps a trip on "Yes" and removes it on "No"', async () => {
    const mira = await traveller('Mira', ['Braga', 'Lagos']);
    // As the effects ask after 90 days without dates.
    const prompt = (city: string): JsonValue => ({ pays: 'Portugal', city });
    // Both questions are stored before the app opens; the banner then asks them one at a time,
    // Braga before Lagos.
    await suite.server.update('', {
      [`usersInfo/${mira.uid}/stillGoing/Portugal/Braga`]: prompt('Braga'),
      [`usersInfo/${mira.uid}/stillGoing/Portugal/Lagos`]: prompt('Lagos'),
    });
    const { page } = await suite.open(mira);
    const banner = screen(page, 'Trips').getByTestId('still-going');
    await banner.getByText('Are you still going to Braga?').waitFor();
    await settled(page);
    await screenshot(page, 'trust-still-going');
    await banner.getByRole('button', { name: 'Yes, I am still going to Braga' }).click();
    // The same banner moves on to the next city, which shows that the first answer was taken.
    await banner.getByText('Are you still going to Lagos?').waitFor();
    await banner.getByRole('button', { name: 'No, I am not going to Lagos' }).click();
    await banner.waitFor({ state: 'detached' });
    // A trip is kept twice, in the index by country and city and in the user's own record. The
    // wait covers the index; the single reads below then check that Braga is left in both and that
    // no question remains.
    await suite.server.waitFor(`next_destination/Portugal/Lagos/${mira.uid}`, (v) => v === null);
    expect(Object.keys(suite.server.read(`users/${mira.uid}/next_destination`) as object)).toEqual(['Braga']);
    expect(suite.server.read(`next_destination/Portugal/Braga/${mira.uid}`)).toBe(true);
    expect(suite.server.read(`usersInfo/${mira.uid}/stillGoing`)).toBeNull();
  });
});

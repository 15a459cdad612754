/*
 * Checks that the phone's links go straight to `Linking.openURL` and that its rejection turns into
 * false. Each row gives a call, the address it must open and one flag, which both steers the faked
 * `openURL` and is the expected answer. The spies are restored after each row.
 */
import { Linking } from 'react-native';
import { links } from './index.native';

afterEach(() => jest.restoreAllMocks());

describe('links on the phone', () => {
  // Since Android 11 canOpenURL answers false for schemes the manifest does not list.
  it.each<[string, () => Promise<boolean>, string, boolean]>([
    ['the store link opens though canOpenURL says no', () => links.openStore(), 'market://details?id=com.rovalo.app', true],
    [
      'a mail link opens though canOpenURL says no',
      () => links.openMail('contact@rovalo.example', 'Hi'),
      'mailto:contact@rovalo.example?subject=Hi',
      true,
    ],
    ['no app for the link: false, nothing thrown', () => links.open('market://details?id=x'), 'market://details?id=x', false],
  ])('%s', async (_name, call, url, opens) => {
    // Code that asked `canOpenURL` first would fail the rows expecting true.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockImplementation(() => (opens ? Promise.resolve(true) : Promise.reject(new Error('No Activity found'))));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(call()).resolves.toBe(opens);
    expect(open).toHaveBeenCalledWith(url);
  });
});

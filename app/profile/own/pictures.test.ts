/*
 * Checks which steps pickAndStore takes for each answer of the picture dialog. The rig replaces
 * every outside call with one that writes a line to a log, and each case compares the whole log,
 * so a missing, extra or misplaced step fails it.
 */
import type { PictureChoice } from '../../platform/imagePicker/sources';
import { FROM_FACEBOOK, pickAndStore, type PenIO } from './pictures';

/**
 * The answer is what the dialog gives back; an Error makes it throw, standing for a picker that
 * failed.
 */
function rig(facebookUser: boolean, answer: PictureChoice | Error) {
  const log: string[] = [];
  const io: PenIO = {
    choose: async (title, extra) => {
      log.push(`choose ${title} [${extra.join(', ')}]`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    isFacebookUser: () => facebookUser,
    // The void drops the number push returns, so the function fits a promise without a value.
    fromFacebook: async () => void log.push('facebook'),
    change: async (kind, uri) => void log.push(`change ${kind} ${uri}`),
    pickerFailed: () => void log.push('picker failed'),
  };
  return { io, log };
}

/**
 * Only the uri shows up in the expected logs.
 */
const image: PictureChoice = { image: { uri: 'file:///a.jpg', width: 10, height: 10 } };

describe('pickAndStore', () => {
  // The brackets in a log line hold the extra choices offered, so [] means that Facebook was not
  // among them.
  it.each<[string, 'picture' | 'cover', boolean, PictureChoice | Error, string[]]>([
    ['a picked picture is stored', 'picture', false, image, ['choose Choose Picture []', 'change picture file:///a.jpg']],
    ['a picked cover is stored', 'cover', false, image, ['choose Choose Cover []', 'change cover file:///a.jpg']],
    [
      'Facebook is offered for a Facebook user',
      'picture',
      true,
      image,
      [`choose Choose Picture [${FROM_FACEBOOK}]`, 'change picture file:///a.jpg'],
    ],
    ['the cover never offers Facebook', 'cover', true, image, ['choose Choose Cover []', 'change cover file:///a.jpg']],
    [
      'the Facebook button fetches that picture',
      'picture',
      true,
      { extra: FROM_FACEBOOK },
      [`choose Choose Picture [${FROM_FACEBOOK}]`, 'facebook'],
    ],
    ['a closed dialog changes nothing', 'picture', false, null, ['choose Choose Picture []']],
    ['a failed picker changes nothing', 'cover', false, new Error('denied'), ['choose Choose Cover []', 'picker failed']],
  ])('%s', async (_, kind, facebookUser, answer, expected) => {
    const r = rig(facebookUser, answer);
    await pickAndStore(r.io, kind);
    expect(r.log).toEqual(expected);
  });
});

/**
 * Adding and removing the demo travellers through a sink. Every demo uid is listed under
 * `demo/<uid>` (readable by no app) so that a removal finds them again.
 */
import { randomBytes } from 'node:crypto';
import { DEMO_NODE } from '../../storage/demoAddresses';
import { avatarJpeg, COVER_VARIANTS, coverJpeg, PICTURE_VARIANTS } from './pictures';
import type { Sink } from './sink';
import { makeTravellers, rekey } from './travellers';

export async function seedDemo(
  sink: Sink,
  count: number,
  seed: number,
  log: (m: string) => void,
  demoPassword: string | null = null,
): Promise<string[]> {
  const existing = await demoUids(sink);
  if (existing.length > 0) {
    log(`removing ${existing.length} earlier demo travellers`);
    await sink.removeUsers(existing);
  }
  const password = demoPassword ?? randomBytes(18).toString('base64url');
  const avatars = Array.from({ length: PICTURE_VARIANTS }, (_, i) => avatarJpeg(i));
  const covers = Array.from({ length: COVER_VARIANTS }, (_, i) => coverJpeg(i));
  const made: string[] = [];
  for (const generated of makeTravellers(count, seed)) {
    const account = await sink.createAccount(generated, password);
    if (!account) continue;
    const t = rekey(generated, account.uid);
    const picture = await sink.savePicture('picture', t.uid, avatars[t.pictureVariant]!, account.token);
    const cover = await sink.savePicture('cover', t.uid, covers[t.coverVariant]!, account.token);
    // The whole record first, then the index children, as the app's account wizard writes them.
    await sink.write({ [`users/${t.uid}`]: { ...t.record, picture, cover } });
    await sink.write(t.extra);
    made.push(t.uid);
    if (made.length % 50 === 0) log(`${made.length} travellers`);
  }
  if (demoPassword !== null) log('demo accounts sign in with DEMO_PASSWORD');
  return made;
}

async function demoUids(sink: Sink): Promise<string[]> {
  const v = await sink.read(DEMO_NODE);
  return typeof v === 'object' && v !== null ? Object.keys(v) : [];
}

export async function removeDemo(sink: Sink): Promise<number> {
  const uids = await demoUids(sink);
  await sink.removeUsers(uids);
  return uids.length;
}

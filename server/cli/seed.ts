/**
 * Demo travellers: `npm run seed -- --demo [--count 300] [--seed 1]` and `--remove-demo`.
 *
 * With the server stopped, everything is written straight into DATA_DIR (accounts, pictures,
 * the tree). With a server running, set ADMIN_TOKEN (and `--url`, default the address in
 * DATA_DIR/server.json) and the same data goes through its HTTP API. Every demo uid is listed
 * under `demo/<uid>` (readable by no app) so that `--remove-demo` finds them again.
 */
import { randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import { z } from 'zod';
import type { JsonMap, JsonValue } from '../../protocol';
import { placeKey } from '../../protocol/placeKey';
import { AccountStore } from '../auth/accountStore';
import { DELETION_MARKERS } from '../auth/deletions';
import { hashPassword } from '../auth/passwords';
import { loadSettings } from '../config';
import { TreeDatabase } from '../db/database';
import { userDataPaths } from '../effects/rules';
import { geohashOf, type LatLng } from '../geo/geo-index';
import { autocomplete, reverse } from '../places/answers';
import { cityData } from '../places/cities';
import { deleteUserPictures, PictureStore } from '../storage';
import { DEMO_NODE } from '../storage/demoAddresses';
import type { Caller } from '../types';
import { runningServer } from '../lockFile';

const PRIVILEGED: Caller = { kind: 'privileged' };
export { DEMO_NODE };
const DEMO_MAIL_DOMAIN = 'demo.rovalo.invalid';
const DAY = 86_400_000;

// ---- what the travellers are made of ----

const FIRST_NAMES = [
  'Emma',
  'Lucas',
  'Mia',
  'Noah',
  'Chloe',
  'Hugo',
  'Lea',
  'Louis',
  'Ines',
  'Jules',
  'Sofia',
  'Mateo',
  'Olivia',
  'Liam',
  'Amelia',
  'Oliver',
  'Isla',
  'Jack',
  'Freya',
  'Harry',
  'Hannah',
  'Felix',
  'Lena',
  'Jonas',
  'Clara',
  'Elias',
  'Giulia',
  'Marco',
  'Alessia',
  'Luca',
  'Lucia',
  'Pablo',
  'Carmen',
  'Diego',
  'Ana',
  'Joao',
  'Beatriz',
  'Tiago',
  'Maja',
  'Anders',
  'Astrid',
  'Erik',
  'Ingrid',
  'Sven',
  'Zofia',
  'Jakub',
  'Aiko',
  'Kenji',
  'Yuna',
  'Minjun',
  'Priya',
  'Arjun',
  'Ananya',
  'Rohan',
  'Mei',
  'Wei',
  'Lin',
  'Chen',
  'Amara',
  'Kwame',
  'Zara',
  'Omar',
  'Leila',
  'Youssef',
  'Nadia',
  'Karim',
  'Valentina',
  'Santiago',
  'Camila',
  'Gabriel',
  'Isabela',
  'Rafael',
  'Ava',
  'Ethan',
  'Grace',
  'Mason',
  'Lily',
  'Caleb',
  'Ruby',
  'Finn',
  'Ivy',
  'Oscar',
  'Nora',
  'Theo',
  'Alice',
  'Leo',
  'Elena',
  'Nikolai',
  'Anya',
  'Dmitri',
  'Selin',
  'Emre',
  'Tariq',
  'Maya',
  'Kai',
  'Sienna',
  'Jasper',
  'Willow',
  'Milan',
  'Eva',
];

const NATIONALITIES = [
  'France',
  'England',
  'Germany',
  'Spain',
  'Italy',
  'Portugal',
  'Netherlands',
  'Belgium',
  'Switzerland',
  'Sweden',
  'Norway',
  'Denmark',
  'Poland',
  'Ireland',
  'Scotland',
  'Wales',
  'United States',
  'Canada',
  'Australia',
  'New Zealand',
  'Brazil',
  'Argentina',
  'Mexico',
  'Japan',
  'South Korea',
  'India',
  'China',
  'Morocco',
  'South Africa',
  'Turkey',
  'Greece',
  'Czech Republic',
  'Austria',
  'Chile',
  'Colombia',
];

const TYPES = ['Backpacker', 'Chill', 'Family', 'Humanitarian', 'Party', 'Sport', 'Culture', 'Business', 'Student'];

const INTERESTS = [
  'hiking',
  'surfing',
  'photography',
  'street food',
  'museums',
  'jazz',
  'techno',
  'climbing',
  'yoga',
  'diving',
  'wine',
  'coffee',
  'cycling',
  'history',
  'architecture',
  'football',
  'running',
  'cooking',
  'languages',
  'festivals',
  'camping',
  'skiing',
  'books',
  'markets',
  'art',
  'volunteering',
  'startups',
  'sailing',
  'road trips',
  'temples',
  'beaches',
  'nightlife',
  'vegan food',
  'board games',
  'kayaking',
  'drawing',
  'cinema',
  'salsa',
  'tea',
  'birds',
];

const OPENERS = [
  'Always planning the next trip.',
  'Slow traveller, fast walker.',
  'Looking for people to share a road trip with.',
  'I collect sunsets and train tickets.',
  'Working remotely and seeing the world on the way.',
  'Happy to show you around my city, or to get lost in yours.',
  'Student on a long break between two semesters.',
  'First time travelling solo, up for anything.',
  'Coffee in the morning, a new street every afternoon.',
];
const CLOSERS = [
  'Let me know if you are around!',
  'Say hi if our dates match.',
  'Always up for a local dinner.',
  'Happy to split a hostel room or a rental car.',
  'Tips about hidden places are welcome.',
  '',
];

/** Search words whose best city answer is a popular destination (names as the places service gives them). */
const CITY_SEARCHES = [
  'Paris',
  'London',
  'Barcelona',
  'Rome',
  'Berlin',
  'Amsterdam',
  'Lisbon',
  'Prague',
  'Budapest',
  'Dublin',
  'Edinburgh',
  'Istanbul',
  'Bangkok',
  'Tokyo',
  'Sydney',
  'Los Angeles',
  'San Francisco',
  'Marrakesh',
  'Cape Town',
  'Rio de Janeiro',
  'Buenos Aires',
  'Hanoi',
  'Seoul',
  'Vienna',
  'Copenhagen',
  'Athens',
  'Madrid',
  'Florence',
  'Munich',
  'Montreal',
];
const COUNTRY_DESTINATIONS = [
  'France',
  'Spain',
  'Italy',
  'Thailand',
  'Australia',
  'Japan',
  'Peru',
  'Iceland',
  'Vietnam',
  'New Zealand',
  'Indonesia',
  'Morocco',
  'Mexico',
  'Portugal',
  'Canada',
];

/** Where positioned travellers are, around the centre within `spreadKm`. */
const AROUND: { center: LatLng; spreadKm: number }[] = [
  { center: [48.8566, 2.3522], spreadKm: 14 },
  { center: [51.5074, -0.1278], spreadKm: 15 },
  { center: [41.3874, 2.1686], spreadKm: 10 },
  { center: [52.52, 13.405], spreadKm: 14 },
  { center: [38.7223, -9.1393], spreadKm: 10 },
  { center: [41.9028, 12.4964], spreadKm: 12 },
];

// ---- generation ----

export interface Random {
  (): number;
  pick<T>(items: readonly T[]): T;
  some<T>(items: readonly T[], min: number, max: number): T[];
  int(min: number, max: number): number;
}

export function random(seed: number): Random {
  let s = seed >>> 0 || 1;
  const next = (() => {
    // xorshift32: deterministic for a given --seed
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  }) as Random;
  next.int = (min, max) => min + Math.floor(next() * (max - min + 1));
  next.pick = (items) => items[Math.floor(next() * items.length)]!;
  next.some = (items, min, max) => {
    const pool = [...items];
    const n = Math.min(pool.length, next.int(min, max));
    const out: (typeof items)[number][] = [];
    for (let i = 0; i < n; i++) out.push(pool.splice(Math.floor(next() * pool.length), 1)[0]!);
    return out;
  };
  return next;
}

export interface Destination {
  pays: string;
  city: string | false;
}

/** The popular destinations, named exactly as the destination picker would store them. */
export function popularDestinations(): Destination[] {
  const data = cityData();
  const cities = CITY_SEARCHES.flatMap((q): Destination[] => {
    const p = autocomplete(data, q)[0];
    if (!p) return [];
    // The picker stores the UK nation as the country, like the app's countries table.
    const parts = p.structured_formatting.secondary_text.split(', ');
    const country = parts.at(-1)!;
    const pays = country === 'United Kingdom' ? parts[0]! : country;
    return [{ pays, city: p.structured_formatting.main_text }];
  });
  return [...cities, ...COUNTRY_DESTINATIONS.map((pays) => ({ pays, city: false as const }))];
}

export interface DemoTraveller {
  uid: string;
  email: string;
  /** The whole record except the picture addresses. */
  record: JsonMap;
  pictureVariant: number;
  coverVariant: number;
  /** Child paths (from the root) to values, besides `users/<uid>`. */
  extra: JsonMap;
}

function utcMidnight(ms: number): number {
  return Math.floor(ms / DAY) * DAY;
}

function offsetKm(center: LatLng, km: number, bearing: number): LatLng {
  const dLat = (km * Math.cos(bearing)) / 110.574;
  const dLng = (km * Math.sin(bearing)) / (111.32 * Math.cos((center[0] * Math.PI) / 180));
  return [center[0] + dLat, center[1] + dLng];
}

export const PICTURE_VARIANTS = 16;
export const COVER_VARIANTS = 8;

export function makeTravellers(count: number, seed: number, now = Date.now()): DemoTraveller[] {
  const rnd = random(seed);
  const destinations = popularDestinations();
  // A few destinations draw most travellers, as in life.
  const weighted = destinations.flatMap((d, i) => Array<Destination>(i < 6 ? 6 : i < 15 ? 3 : 1).fill(d));
  const data = cityData();
  const out: DemoTraveller[] = [];
  for (let i = 0; i < count; i++) {
    const uid = `demo${randomBytes(12).toString('base64url')}`;
    const name = rnd.pick(FIRST_NAMES);
    const age = rnd.int(19, 48);
    const birth = new Date(now - age * 365.25 * DAY - rnd.int(0, 364) * DAY);
    const birthDate = new Date(birth.getFullYear(), birth.getMonth(), birth.getDate()).getTime();
    const nationality = rnd.pick(NATIONALITIES);

    const next: JsonMap = {};
    const extra: JsonMap = { [`nationality/${uid}`]: nationality, [`${DEMO_NODE}/${uid}`]: true };
    for (const d of rnd.some(weighted, 1, 4)) {
      const key = placeKey(d.city === false ? d.pays : d.city);
      if (next[key] !== undefined) continue;
      const dated = rnd() < 0.65;
      const start = utcMidnight(now + rnd.int(3, 240) * DAY);
      const period: JsonMap | null = dated ? (rnd() < 0.15 ? { start } : { start, end: start + rnd.int(2, 25) * DAY }) : null;
      next[key] = period ? { pays: d.pays, city: d.city, period } : { pays: d.pays, city: d.city };
      extra[`next_destination/${placeKey(d.pays)}/${d.city === false ? 'none' : placeKey(d.city)}/${uid}`] = period ?? true;
    }
    const last: JsonMap = {};
    for (const pays of rnd.some(NATIONALITIES, 0, 6)) last[placeKey(pays)] = { pays, city: false };

    const interests: JsonMap = {};
    for (const w of rnd.some(INTERESTS, 2, 6)) interests[w] = true;
    const types: JsonMap = {};
    for (const t of rnd.some(TYPES, 1, 3)) types[t] = true;

    const record: JsonMap = {
      name,
      birthDate,
      nationality,
      email: `${name.toLowerCase()}.${i + 1}@${DEMO_MAIL_DOMAIN}`,
      description: `${rnd.pick(OPENERS)} ${rnd.pick(CLOSERS)}`.trim(),
      type: types,
      interests,
      next_destination: next,
      setting: {
        geolocation: true,
        notifications: { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true },
      },
      nbNotif: 0,
      online: false,
    };
    if (Object.keys(last).length > 0) record['last_destination'] = last;

    if (rnd() < 0.45) {
      const around = rnd.pick(AROUND);
      const at = offsetKm(around.center, Math.sqrt(rnd()) * around.spreadKm, rnd() * 2 * Math.PI);
      extra[`geofire/${uid}`] = { g: geohashOf(at), l: { 0: at[0], 1: at[1] }, timestamp: now - rnd.int(0, 7 * 24 * 60) * 60_000 };
      const place = reverse(data, at[0], at[1])[0];
      if (place) record['locality'] = place.locality;
    }
    out.push({
      uid,
      email: String(record['email']),
      record,
      pictureVariant: rnd.int(0, PICTURE_VARIANTS - 1),
      coverVariant: rnd.int(0, COVER_VARIANTS - 1),
      extra,
    });
  }
  return out;
}

// ---- pictures ----

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function encode(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const o = (y * width + x) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 82).data);
}

/** A portrait placeholder: a head and shoulders on a coloured background. */
export function avatarJpeg(variant: number, size = 256): Buffer {
  const bg = hsl((variant * 360) / PICTURE_VARIANTS, 0.55, 0.6);
  const fg = hsl((variant * 360) / PICTURE_VARIANTS + 20, 0.35, 0.88);
  const c = size / 2;
  return encode(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.4) ** 2 < (size * 0.17) ** 2;
    const body = (x - c) ** 2 / (size * 0.32) ** 2 + (y - size * 0.98) ** 2 / (size * 0.36) ** 2 < 1;
    const shade = 1 - y / (size * 4);
    return head || body ? fg : ([bg[0] * shade, bg[1] * shade, bg[2] * shade].map(Math.round) as Rgb);
  });
}

/** A landscape: sky, sun, mountains and water. */
export function coverJpeg(variant: number, width = 640, height = 320): Buffer {
  const hue = (variant * 360) / COVER_VARIANTS;
  const sky = hsl(hue + 190, 0.5, 0.75);
  const mountain = hsl(hue + 140, 0.25, 0.35);
  const water = hsl(hue + 200, 0.45, 0.45);
  const sun = [width * (0.2 + (variant % 4) * 0.2), height * 0.3];
  return encode(width, height, (x, y) => {
    const ridge = height * (0.55 + 0.12 * Math.sin(x / (width / (3 + variant))) + 0.05 * Math.sin(x / 17));
    if (y > height * 0.78) return water;
    if (y > ridge) return mountain;
    if ((x - sun[0]!) ** 2 + (y - sun[1]!) ** 2 < (height * 0.09) ** 2) return [255, 236, 170];
    const t = y / height;
    return [sky[0] + (255 - sky[0]) * t * 0.5, sky[1] + (255 - sky[1]) * t * 0.5, sky[2]].map(Math.round) as Rgb;
  });
}

// ---- writing: straight into DATA_DIR, or through a running server ----

interface Sink {
  createAccount(t: DemoTraveller, password: string): Promise<{ uid: string; token: string | null } | null>;
  savePicture(kind: 'picture' | 'cover', uid: string, bytes: Buffer, token: string | null): Promise<string>;
  write(values: JsonMap): Promise<void>;
  read(path: string): Promise<JsonValue>;
  removeUsers(uids: string[]): Promise<void>;
  close(): Promise<void>;
}

function offlineSink(dataDir: string, publicUrl: string): Sink {
  const db = new TreeDatabase({ dataDir });
  const accounts = new AccountStore(dataDir);
  const pictures = new PictureStore(dataDir);
  let hash: Promise<string> | null = null;
  return {
    async createAccount(t, password) {
      hash ??= hashPassword(password);
      return accounts.createPasswordAccount(t.uid, t.email, await hash, Date.now()) ? { uid: t.uid, token: null } : null;
    },
    async savePicture(kind, uid, bytes) {
      const token = await pictures.save(kind, uid, bytes);
      return `${publicUrl}/storage/${kind}/${uid}?token=${token}`;
    },
    write: (values) => db.update('', values, PRIVILEGED),
    read: async (path) => db.get(path, PRIVILEGED),
    async removeUsers(uids) {
      for (const uid of uids) {
        const removal: JsonMap = {};
        const contacts = db.get(`usersInfo/${uid}/inContact`, PRIVILEGED);
        if (typeof contacts === 'object' && contacts !== null) {
          for (const [partner, entry] of Object.entries(contacts)) {
            if (typeof entry === 'object' && entry !== null && entry['block']) {
              removal[`usersInfo/${partner}/inContact/${uid}/isBlock`] = null;
              removal[`blockBy/${partner}/${uid}`] = null;
            }
          }
        }
        for (const p of userDataPaths(db, uid)) removal[p] = null;
        removal[`${DEMO_NODE}/${uid}`] = null;
        await db.update('', removal, PRIVILEGED);
        await deleteUserPictures(dataDir, uid);
        accounts.deleteAccount(uid);
      }
    },
    async close() {
      await db.close();
      accounts.close();
    },
  };
}

const signUpAnswer = z.object({ uid: z.string(), idToken: z.string() });
const uploadAnswer = z.object({ downloadURL: z.string() });

function onlineSink(url: string, adminToken: string): Sink {
  const request = async (path: string, init: RequestInit & { token?: string }): Promise<unknown> => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
    const res = await fetch(`${url}${path}`, { ...init, headers });
    const text = await res.text();
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text.slice(0, 200)}`);
    return text.length > 0 ? (JSON.parse(text) as unknown) : null;
  };
  const json = (body: unknown) => ({ body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  return {
    async createAccount(t, password) {
      const a = signUpAnswer.parse(await request('/auth/signup', { method: 'POST', ...json({ email: t.email, password }) }));
      return { uid: a.uid, token: a.idToken };
    },
    async savePicture(kind, uid, bytes, token) {
      const a = await request(`/storage/${kind}/${uid}`, {
        method: 'PUT',
        body: new Uint8Array(bytes),
        headers: { 'Content-Type': 'image/jpeg' },
        token: token ?? undefined,
      });
      return uploadAnswer.parse(a).downloadURL;
    },
    async write(values) {
      await request('/db/.json', { method: 'PATCH', ...json(values), token: adminToken });
    },
    read: async (path) => request(`/db/${path}.json`, { token: adminToken }) as Promise<JsonValue>,
    async removeUsers(uids) {
      // The running server's effects remove the data, as for a deleted account.
      for (let i = 0; i < uids.length; i += 100) {
        const batch: JsonMap = {};
        for (const uid of uids.slice(i, i + 100)) {
          batch[`${DELETION_MARKERS}/${uid}`] = { deletedAt: Date.now() };
          batch[`${DEMO_NODE}/${uid}`] = null;
        }
        await request('/db/.json', { method: 'PATCH', ...json(batch), token: adminToken });
      }
    },
    async close() {},
  };
}

/** Re-keys a generated traveller to the uid the accounts service gave it. */
function rekey(t: DemoTraveller, uid: string): DemoTraveller {
  if (uid === t.uid) return t;
  const extra: JsonMap = {};
  for (const [path, v] of Object.entries(t.extra))
    extra[
      path
        .split('/')
        .map((s) => (s === t.uid ? uid : s))
        .join('/')
    ] = v;
  return { ...t, uid, extra };
}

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

// ---- command line ----

function option(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1]! : null;
}

async function main(args: string[]): Promise<void> {
  const demo = args.includes('--demo');
  const remove = args.includes('--remove-demo');
  if (demo === remove) {
    console.error('usage: npm run seed -- --demo [--count N] [--seed N] [--url URL]   |   npm run seed -- --remove-demo [--url URL]');
    process.exit(2);
  }
  const { config, demoPassword } = loadSettings();
  const running = runningServer(config.dataDir);
  const url = option(args, '--url') ?? running?.url ?? null;
  let sink: Sink;
  if (url && (option(args, '--url') || running)) {
    if (!config.adminToken) {
      console.error(`A server is running on ${url}. Set ADMIN_TOKEN (the server's) to seed through it, or stop it.`);
      process.exit(1);
    }
    console.log(`through the server at ${url}`);
    sink = onlineSink(url.replace(/\/+$/, ''), config.adminToken);
  } else {
    console.log(`straight into ${config.dataDir}`);
    sink = offlineSink(config.dataDir, config.publicUrl);
  }
  try {
    if (remove) {
      console.log(`removed ${await removeDemo(sink)} demo travellers`);
    } else {
      const count = Number(option(args, '--count') ?? '300');
      const seed = Number(option(args, '--seed') ?? '1');
      if (!Number.isInteger(count) || count < 1 || count > 10_000) throw new Error('--count must be 1 to 10000');
      const made = await seedDemo(sink, count, Number.isInteger(seed) ? seed : 1, (m) => console.log(m), demoPassword);
      console.log(`added ${made.length} demo travellers`);
    }
  } finally {
    await sink.close();
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

export { offlineSink, onlineSink };

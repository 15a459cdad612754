import type { JsonMap, JsonValue } from '../../../protocol';
import type { DemoTraveller } from './travellers';

/** Where the demo data goes: straight into DATA_DIR, or through a running server. */
export interface Sink {
  createAccount(t: DemoTraveller, password: string): Promise<{ uid: string; token: string | null } | null>;
  savePicture(kind: 'picture' | 'cover', uid: string, bytes: Buffer, token: string | null): Promise<string>;
  write(values: JsonMap): Promise<void>;
  read(path: string): Promise<JsonValue>;
  removeUsers(uids: string[]): Promise<void>;
  close(): Promise<void>;
}

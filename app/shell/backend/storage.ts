/** Picture storage: JPEG uploads to `/storage/<picture|cover>/<uid>` with the signed-in user's token. */
import { z } from 'zod';
import { BackendError, type Storage, type StoragePath } from './types';
import type { AuthClient } from './auth';
import { httpJson } from './http';

const uploaded = z.object({ downloadURL: z.string().min(1) });

async function bytesOf(data: Uint8Array | Blob | { uri: string }): Promise<Blob | Uint8Array<ArrayBuffer>> {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if ('uri' in data) {
    // A local file (picker, resizer) or a blob:/data: address on the web.
    const res = await fetch(data.uri);
    // Local files may answer status 0 on Android; only a remote address has a meaningful status.
    if (/^https?:/i.test(data.uri) && !res.ok) throw new BackendError('invalid_file', 'The picture could not be read.');
    return res.blob();
  }
  return data;
}

export class StorageClient implements Storage {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: AuthClient,
  ) {}

  async uploadJpeg(path: StoragePath, data: Uint8Array | Blob | { uri: string }): Promise<string> {
    const token = await this.signedIn();
    const body = await bytesOf(data);
    const answer = await httpJson(this.baseUrl, `/storage/${path}`, {
      method: 'POST',
      token,
      raw: { data: body, type: 'image/jpeg' },
    });
    return uploaded.parse(answer).downloadURL;
  }

  async getDownloadURL(path: StoragePath): Promise<string> {
    const token = await this.signedIn();
    const answer = await httpJson(this.baseUrl, `/storage/${path}/url`, { method: 'GET', token });
    return uploaded.parse(answer).downloadURL;
  }

  private async signedIn(): Promise<string> {
    const token = await this.auth.getIdToken();
    if (token === null) throw new BackendError('unauthenticated', 'You need to be signed in to do this.');
    return token;
  }
}

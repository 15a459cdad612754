/** "Download my data": the server builds the file; the person keeps it (a download, or the share sheet). */
import type { Backend } from '../../shell/backend/types';
import { saveFile } from '../../platform/saveFile';

export const MY_DATA_FILE = 'rovalo-my-data.json';

export async function downloadMyData(backend: Pick<Backend, 'auth'>): Promise<void> {
  const text = await backend.auth.exportData();
  await saveFile.saveText(MY_DATA_FILE, text, 'application/json');
}

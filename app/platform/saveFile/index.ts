/** In a browser a file is saved through a download of its bytes. */
import type { FileSaver } from '../types';

export const saveFile: FileSaver = {
  async saveText(fileName, text, mimeType) {
    if (typeof document === 'undefined') throw new Error('Files cannot be saved here.');
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy by the time the click returns; the address can go later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/** In the browser a saved file is a download under the given name. */
import type { FileSaver } from '../device';

export const platformFileSaver: FileSaver = {
  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Give the browser a moment to start the download before the address goes away.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

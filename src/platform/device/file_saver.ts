/**
 * Saving a file in the device's shared storage: the user picks (or confirms) a folder through
 * Android's document picker, and the file is written there under the given name and type.
 */
import { Directory } from 'expo-file-system';

import type { FileSaver } from '../device';

export const platformFileSaver: FileSaver = {
  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const folder = await Directory.pickDirectoryAsync();
    const file = folder.createFile(name, mimeType);
    file.write(bytes);
  },
};

import { debugLog } from '@/ember/debug_log';
import { fileTypeOf } from '@/ember/file_type';
import { deviceFacilities } from '@/platform/device/facilities';
import { readKeptFile } from '@/platform/device/kept_lessons';

/** The extension of a file address: after its last ".", cut before a query part. */
export function extensionOfAddress(address: string): string {
  return address.slice(address.lastIndexOf('.') + 1).split('?')[0];
}

/**
 * Fetches the file at the address and saves it on the device as
 * downloaded_file_{milliseconds}.{extension} (a browser download on the web). With a copy kept
 * on the phone (`keptCopy`, a lesson kept for offline viewing) the bytes come from that copy.
 * Failures are logged only.
 */
export async function downloadFile(address: string, keptCopy?: string): Promise<void> {
  try {
    const extension = extensionOfAddress(address);
    let bytes: Uint8Array;
    if (keptCopy) {
      bytes = await readKeptFile(keptCopy);
    } else {
      const response = await deviceFacilities().http.getBytes(address);
      // An error page is not the lesson's file.
      if (response.status < 200 || response.status > 299)
        throw new Error(`HTTP ${response.status} for ${address}`);
      bytes = response.bytes;
    }
    const fileName = `downloaded_file_${Date.now()}.${extension}`;
    const type = fileTypeOf(fileName);
    if (type === null) throw new Error(`No file type for ${fileName}`);
    await deviceFacilities().fileSaver.save(fileName, bytes, type);
  } catch (e) {
    debugLog(
      `Error downloading file: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`,
    );
  }
}

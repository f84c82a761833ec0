import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/**
 * Hands a CSV text over. On the phone it is written into the app's data directory (replacing a
 * file of that name) and offered through the share sheet; a failure there is not shown. In a
 * browser it is offered as a download.
 */
export async function saveCsv(fileName: string, text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { uri } = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Data, encoding: Encoding.UTF8 });
      await Share.share({ files: [uri] });
    } catch {
      // Writing or sharing failed, or the user closed the sheet: nothing to tell.
    }
    return;
  }
  // A Blob built from a string is UTF-8, without byte-order mark.
  download(fileName, new Blob([text], { type: 'text/csv;charset=utf-8' }));
}

/** Hands a binary file (the spreadsheet) over the same way as `saveCsv`. */
export async function saveBlob(fileName: string, blob: Blob): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      // Without an encoding the plugin takes base64 and writes the bytes it stands for.
      const { uri } = await Filesystem.writeFile({ path: fileName, data: await base64(blob), directory: Directory.Data });
      await Share.share({ files: [uri] });
    } catch {
      // As for the CSV: nothing to tell.
    }
    return;
  }
  download(fileName, blob);
}

function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function download(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser reads the address after the click returns: let it go only a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

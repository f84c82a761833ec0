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
  download(fileName, text);
}

function download(fileName: string, text: string): void {
  // A Blob built from a string is UTF-8, without byte-order mark.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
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

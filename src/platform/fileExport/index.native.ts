import { Share } from 'react-native';
import type { FileExport } from './types';

/**
 * Android/iOS: the system's share sheet with the file's text, which mail, messaging and file apps
 * take; the file name is its title. Dismissing the sheet counts as handed over.
 */
export function createDefaultFileExport(): FileExport {
  return {
    saveText: async (fileName, _mimeType, text) => {
      await Share.share({ title: fileName, message: text }, { subject: fileName, dialogTitle: fileName });
      return true;
    },
  } satisfies FileExport;
}

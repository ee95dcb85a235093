import type { FileExport } from './types';

/** A browser: a download of the file. Node (tests, the tools, which write files themselves): nowhere to put it. */
export function createDefaultFileExport(): FileExport {
  return {
    saveText: async (fileName, mimeType, text) => {
      if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
      // A byte order mark, so that spreadsheets read the names as UTF-8.
      const url = URL.createObjectURL(new Blob(['\uFEFF', text], { type: `${mimeType};charset=utf-8` }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken the data once the click's turn is over.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
      return true;
    },
  } satisfies FileExport;
}

// The browser's file export: a download of a Blob through a temporary <a download>.
import type { ExportedFile, FileExport } from './ports';

export function createWebFileExport(): FileExport {
  return {
    async exportText(file: ExportedFile): Promise<void> {
      const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Revoked after the click has been handled, or the download can come out empty.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  };
}

// The shells' file export: the file is written to the app's cache, then handed to the share sheet.
import type { ExportedFile, FileExport } from './ports';

/** The plugin's text when the person closes the share sheet without choosing. */
const CANCELLED = /cancel/i;

export function createCapacitorFileExport(): FileExport {
  return {
    async exportText(file: ExportedFile): Promise<void> {
      // Loaded with the first export, not at start-up.
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const written = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: file.name, files: [written.uri] });
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return;
        throw error;
      }
    },
  };
}

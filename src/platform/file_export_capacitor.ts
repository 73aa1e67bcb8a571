// The shells' file export: the file is written to the app's cache, then handed to the share sheet.
import type { ExportedFile, FileExport } from './ports';

/** What the export uses of @capacitor/filesystem and @capacitor/share; tests pass a fake. */
export interface FileSharePlugins {
  /** Writes UTF-8 text in the app's cache; resolves with the file's URI. */
  writeCacheFile(path: string, text: string): Promise<string>;
  share(title: string, uri: string): Promise<void>;
}

/** Loaded with the first export, not at start-up. */
async function loadPlugins(): Promise<FileSharePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    async writeCacheFile(path, text) {
      const written = await Filesystem.writeFile({
        path,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return written.uri;
    },
    async share(title, uri) {
      await Share.share({ title, files: [uri] });
    },
  };
}

/** The plugin's text when the person closes the share sheet without choosing. */
const CANCELLED = /cancel/i;

export function createCapacitorFileExport(
  plugins: () => Promise<FileSharePlugins> = loadPlugins,
): FileExport {
  return {
    async exportText(file: ExportedFile): Promise<void> {
      const p = await plugins();
      const uri = await p.writeCacheFile(file.name, file.text);
      try {
        await p.share(file.name, uri);
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return;
        throw error;
      }
    },
  };
}

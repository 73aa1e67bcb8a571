// A FileExport that keeps what it was handed.
import type { ExportedFile, FileExport } from '../ports';

export class FakeFileExport implements FileExport {
  readonly files: ExportedFile[] = [];
  failWith: Error | null = null;

  async exportText(file: ExportedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.files.push({ ...file });
  }
}

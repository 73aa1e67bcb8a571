// Stub: this adapter lands with its own work.
import type { BleCentral } from './ports';

export function createSimBleCentral(_hubUrl: string): BleCentral {
  throw new Error('not available yet');
}

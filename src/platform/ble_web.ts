// Stub: this adapter lands with its own work.
import type { BleCentral } from './ports';

export function createWebBleCentral(): BleCentral {
  throw new Error('not available yet');
}

// Stub: this adapter lands with its own work.
import type { BleCentral } from './ports';

export function createCapacitorBleCentral(): BleCentral {
  throw new Error('not available yet');
}

import { buildSimApp } from '../scripts/build_sim.mjs';

// The journeys run against the built app, as npm start serves it (simulated boxes).
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD !== '1') buildSimApp();
}

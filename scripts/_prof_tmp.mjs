import { startDemoServer } from './bench_common.mjs';
import { chromium } from 'playwright-core';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const dir = mkdtempSync(join(tmpdir(), 'qor-prof-'));
cpSync('dist', dir, { recursive: true });
const entries = JSON.parse(require('node:fs').readFileSync ? '[]' : '[]');

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The phone settings every screen is checked under. */
export const COLOR_SCHEMES = ['light', 'dark'] as const;
export type ColorScheme = (typeof COLOR_SCHEMES)[number];

/** The rule sets checked: WCAG 2.1 A and AA, and axe's best practices (dialog names, landmarks). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** Follows the phone's dark-mode setting, as the app does, before or after the page loads. */
export async function useColorScheme(page: Page, scheme: ColorScheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
}

/**
 * Runs axe-core on what the page shows now and fails with a readable list of violations: rule,
 * impact, and the elements involved. `screen` names what was checked in that message.
 */
export async function expectNoAxeViolations(
  page: Page,
  screen: string,
  options: { exclude?: string[] } = {},
): Promise<void> {
  // A phone has no pointer resting on the button last tapped: check the colours at rest.
  await page.mouse.move(0, 0);
  // A dialog still fading in has its colours half-way: check what the person ends up reading.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !('transitionProperty' in a) || a.playState !== 'running'),
  );
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const report = violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n` +
      v.nodes
        .map((n) => `    ${n.target.join(' ')} ${n.html.slice(0, 160)}: ${n.failureSummary ?? ''}`)
        .join('\n'),
  );
  // Soft, so that one screen's findings do not hide the next screen's.
  expect.soft(report, `axe on ${screen}`).toEqual([]);
}

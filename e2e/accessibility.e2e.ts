/*
 * Checks the running app for accessibility in a real browser. The first test walks one page
 * through four screens, runs axe-core on each and fails on critical violations, while the rest are
 * only reported. The other tests open the app at four phone widths and measure whether each tab
 * label is shown uncut. Every test opens its own app session and closes it in a finally block, so
 * a failed assertion does not leave it open.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, openApp } from './harness';

after(closeBrowser);

/**
 * Read once, then handed to the page as inline script content, so the page needs no URL for it.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** axe-core's WCAG 2 A and AA rules over what the page shows now. */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Moving between screens inside the app keeps the same window, so axe is added only once; after
  // a full page load it would be missing and added again.
  if (!(await page.evaluate('typeof window.axe !== "undefined"')))
    await page.addScriptTag({ content: axeSource });
  return (await page.evaluate(
    `axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] })
       .then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) })))`,
  )) as AxeViolation[];
}

describe('accessibility', () => {
  test('home, a category tab, a title and the profile have no critical axe violation', async (t) => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.getByTestId('home-content').waitFor();
      await page.getByTestId('title-cell').first().locator('img').first().waitFor({ state: 'attached' });

      // The order matters: each step starts from the screen the one before it left. The detail
      // step, for instance, looks for its title inside category-screen-1, which the tab step
      // opened.
      const screens: [string, () => Promise<void>][] = [
        ['home', async () => {}],
        [
          'category tab',
          async () => {
            await page.getByTestId('tab-1').click();
            await page.getByTestId('category-screen-1').getByTestId('category-sections-page').waitFor();
          },
        ],
        [
          'title detail',
          async () => {
            await page
              .getByTestId('category-screen-1')
              .locator('[data-testid^="movie-item-"]')
              .first()
              .click();
            await page.getByTestId('detail-header').waitFor();
          },
        ],
        [
          'profile',
          async () => {
            await page.goBack();
            // Waits until the detail screen is gone before the next tab is clicked.
            await page.getByTestId('movie-detail-screen').waitFor({ state: 'detached' });
            await page.getByTestId('tab-5').click();
            await page.getByTestId('profile-logged-out').waitFor();
          },
        ],
      ];
      for (const [name, show] of screens) {
        await show();
        const violations = await axeViolations(page);
        const count = (id: string) => violations.find((v) => v.id === id)?.nodes.length ?? 0;
        t.diagnostic(
          `${name}: ${violations.map((v) => `${v.id} (${v.impact}) ×${v.nodes.length}`).join(', ') || 'none'}; ` +
            `colour contrast ${count('color-contrast')}`,
        );
        // Mapped to texts so that a failure names the rule and the elements; the screen's name is
        // the assertion message.
        assert.deepEqual(
          violations
            .filter((v) => v.impact === 'critical')
            .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
          [],
          name,
        );
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  // The position in this list is the number in the tab's test id: '首页' is tab-0, '我的' is tab-5.
  const tabLabels = ['首页', '电影', '电视剧', '动漫', '短剧', '我的'];
  for (const width of [360, 390, 412, 430])
    test(`every tab label shows its whole line at ${width} px`, async () => {
      const app = await openApp();
      try {
        const { page } = app;
        await page.setViewportSize({ width, height: 800 });
        const labels = await page.evaluate(`
          ${JSON.stringify(tabLabels)}.map((text, i) => {
            const tab = document.querySelector('[data-testid="tab-' + i + '"]');
            const label = Array.from(tab.querySelectorAll('*')).find((e) => e.childElementCount === 0 && e.textContent === text);
            if (!label) return { text, height: 0, line: 1, fits: false, clipped: true };
            const box = label.getBoundingClientRect();
            const tabBox = tab.getBoundingClientRect();
            return {
              text,
              height: box.height,
              line: parseFloat(getComputedStyle(label).lineHeight),
              fits: box.top >= tabBox.top - 0.5 && box.bottom <= tabBox.bottom + 0.5,
              clipped: label.scrollHeight > label.clientHeight + 0.5 || label.scrollWidth > label.clientWidth + 0.5,
            };
          })`);
        for (const label of labels as {
          text: string;
          height: number;
          line: number;
          fits: boolean;
          clipped: boolean;
        }[]) {
          // A computed line height of "normal" parses to NaN, and the comparison then fails too.
          assert.ok(
            label.height >= label.line,
            `"${label.text}" is ${label.height} px high for a ${label.line} px line`,
          );
          assert.ok(label.fits && !label.clipped, `"${label.text}" is cut at ${width} px`);
        }
      } finally {
        await app.close();
      }
    });
});

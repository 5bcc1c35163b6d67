// Lists whose entries are far larger or deeper than any record, answered by a hostile server in the
// browser's own context: the card's "Error: " line shows a few hundred characters at most, an answer
// nested millions of levels deep is refused before it is parsed, and neither costs the page much memory.
import { describe, expect, it } from 'vitest';
import { machine_texts as t } from '../src/machines/machine_texts';
import { start_measuring } from './fault_photo_memory';
import { signed_in_at_home } from './sign_in_support';
import { browser_per_file, reload_machines } from './support';

const browser = browser_per_file();

describe('a hostile list answer', () => {
  it.each([
    ['a text entry of 2 MB', () => JSON.stringify({ data: ['ب'.repeat(2_000_000)] }), 'row'],
    ['an entry of 19 MB nested 9.5 million levels deep', () => `{"data":[${'['.repeat(9_500_000)}${']'.repeat(9_500_000)}]}`, 'refused'],
  ])('with %s costs the page little and shows a short line', async (_what, body, outcome) => {
    const { context, page } = await browser.open();
    try {
      await signed_in_at_home(page);
      await page.getByText(t.no_machines).waitFor();
      const origin = new URL(page.url()).origin;
      const answer = body();
      await page.route('**/machine/user/*', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': origin }, body: answer }),
      );
      const added = await start_measuring(browser.browser, page);
      await reload_machines(page);
      const shown = page.getByTestId('row-error').or(page.getByText(t.load_failed));
      await shown.waitFor();
      const figures = added();
      const line = (await shown.textContent()) ?? '';
      if (outcome === 'row') {
        expect(line.startsWith('Error: the machine record is not a JSON object: ببب')).toBe(true);
        expect(line.length).toBeLessThanOrEqual(300);
      } else {
        expect(line).toBe(t.load_failed);
      }
      // The answer itself is held a few times over on its way (19 MB of text): well under the 200 MB that
      // nothing may add to the page.
      expect(figures.renderer_kb / 1024).toBeLessThan(150);
    } finally {
      await context.close();
    }
  });
});

// A server text with a direction control in it, laid out in Chromium: a brand that ends in U+202D (which
// forces what follows it on the line left to right) or U+202E (right to left) must not turn the card's
// own " تن" around nor the tonnage's digits. A new customer of this file's own gets the machines from a
// queued answer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { new_customer_with_machines, shot } from './sign_in_support';
import { browser_per_file } from './support';

const browser = browser_per_file();

function machine(id: number, brand: string): Record<string, unknown> {
  return {
    idAppCustomersMachines: id,
    BrandFa: brand,
    ModelName: `M-${id}`,
    Tonage: 250,
    MachineSerial: `SN-${id}`,
    SellDate: '2023-05-14',
    SetupDate: '2023-06-02',
    GarantyEndDate: '2029-06-02',
    has_current_repair: false,
  };
}

interface TitleGlyphs {
  /** Left edges of the tonnage's digits ۲, ۵, ۰, in logical order. */
  digits: number[];
  /** Left edges of the ت and the ن of the card's own " تن". */
  tonnes: number[];
}

/** Where the tonnage's digits and the letters of " تن" stand in the title of the card of `model`. */
async function title_glyphs(page: Page, model: string): Promise<TitleGlyphs> {
  const title = page.getByText(model, { exact: true }).locator('xpath=ancestor::*[.//h2][1]//h2');
  return title.evaluate((h2) => {
    const chars: { char: string; x: number }[] = [];
    const walker = document.createTreeWalker(h2, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        chars.push({ char: text[i], x: range.getBoundingClientRect().x });
      }
    }
    const at = (char: string): number => {
      const found = chars.filter((entry) => entry.char === char);
      return found[found.length - 1].x;
    };
    return { digits: ['۲', '۵', '۰'].map(at), tonnes: ['ت', 'ن'].map(at) };
  });
}

describe('a direction control inside a server text', () => {
  it("reorders nothing beside it: the tonnage reads ۲۵۰ left to right, and \" تن\" right to left after it", async () => {
    const { context, page } = await browser.open();
    try {
      await new_customer_with_machines(page, [machine(1, 'آریا پلاست'), machine(2, 'آریا پلاست\u202D'), machine(3, 'آریا پلاست\u202E')]);
      await page.getByText('M-3', { exact: true }).waitFor();
      await shot(page, 'server_texts_direction_controls');
      for (const model of ['M-1', 'M-2', 'M-3']) {
        const { digits, tonnes } = await title_glyphs(page, model);
        expect(digits[0], model).toBeLessThan(digits[1]);
        expect(digits[1], model).toBeLessThan(digits[2]);
        expect(tonnes[0], model).toBeGreaterThan(tonnes[1]);
        // Right to left, " تن" comes after the tonnage: further to the left.
        expect(tonnes[0], model).toBeLessThan(digits[0]);
      }
    } finally {
      await context.close();
    }
  });
});

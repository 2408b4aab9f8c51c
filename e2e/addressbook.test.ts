import { describe, expect, it } from 'vitest';
import { openPhone } from './harness';
import { device, useRig, WAIT } from './rig';

const rig = useRig();

const HOSTILE = ['<img src=x onerror=alert(1)>', 'x'.repeat(1000), '👩‍👩‍👧 family', 'مرحبا بالعالم'];

describe('the simulated phone’s address book in the browser', () => {
  it('sits beside the phone in a 1280×800 window, imports a .vcf on demand, and outlives a restart', async () => {
    let { page, problems } = await openPhone(rig.context!, rig.server.webUrl, 'alice');
    await page.setViewportSize({ width: 1280, height: 800 });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.locator('.simBook').waitFor(WAIT);

    await device(page, 'setContacts', [
      ...HOSTILE.map((name) => ({ name, phones: ['+91 98765 43210'] })),
      { name: null, phones: null },
    ]);
    expect(await page.locator('.simBookItemName').allTextContents()).toEqual([...HOSTILE, '(no name)']);
    expect(await page.locator('.simBook img').count()).toBe(0);

    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON();
      const root = document.documentElement;
      return {
        phone: box('.simPhone'),
        book: box('.simBook'),
        width: root.scrollWidth,
        height: root.scrollHeight,
      };
    });
    expect(layout.book.left).toBeGreaterThan(layout.phone.right);
    expect(layout.book.top).toBe(layout.phone.top);
    expect(layout.width).toBeLessThanOrEqual(1280);
    expect(layout.height).toBeLessThanOrEqual(800);

    // The parser is fetched with the first import, not at start.
    const parserLoaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/vcard-[^/]*\.js$/.test(e.name)),
      );
    expect(await parserLoaded()).toBe(false);
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Dupont;=C3=89lodie;;;',
      'TEL;CELL;PREF:+91 98765 43210',
      'TEL;HOME:022 2345 6789',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Anil',
      'TEL;VALUE=uri:tel:+91-91234-56789',
      'END:VCARD',
      '',
    ].join('\r\n');
    await page
      .locator('.simBookFile')
      .setInputFiles({ name: 'friends.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    await expect
      .poll(() => page.locator('.simBookStatus').textContent(), WAIT)
      .toBe('Imported 2 contacts from “friends.vcf”.');
    expect(await parserLoaded()).toBe(true);
    await page
      .locator('.simBookFile')
      .setInputFiles({ name: 'notes.vcf', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect
      .poll(() => page.locator('.simBookStatus').textContent(), WAIT)
      .toBe('Nothing imported from “notes.vcf”: Text outside a card: "hello"');
    await device(page, 'failContacts', 'Permission denied');
    expect(problems).toEqual([]);

    ({ page, problems } = await openPhone(await rig.restart(), rig.server.webUrl, 'alice'));
    await page.locator('.simBook').waitFor(WAIT);
    expect(await page.locator('.simBookItemName').allTextContents()).toEqual([
      ...HOSTILE,
      '(no name)',
      'Élodie Dupont',
      'Anil',
    ]);
    expect(await page.locator('.simBookItem').last().locator('.simBookPhone').allTextContents()).toEqual([
      '+91-91234-56789',
    ]);
    expect(await page.locator('.simBookFailureText').textContent()).toBe(
      'Every read fails: “Permission denied”',
    );
    expect(await page.locator('.simBookFailure').isVisible()).toBe(true);

    const other = await openPhone(rig.context!, rig.server.webUrl, 'bob');
    await other.page.locator('.simBook').waitFor(WAIT);
    expect(await other.page.locator('.simBookCount').textContent()).toBe('0 contacts');
    expect(dialogs).toEqual([]);
    expect([...problems, ...other.problems]).toEqual([]);
  });
});

/**
 * Accessibility checks of what a page shows at one moment: axe-core's rules (serious and critical
 * findings, and moderate ones about landmarks and headings), the app's own floor of 44×44 pixels for every target a finger has to hit, and
 * texts shown as written (no capitals put on by the style).
 *
 *   await a11yProblems(page, 'welcome')   → ['welcome: color-contrast (serious) .agreement …', …]
 *
 * axe is evaluated into the page through the debugging protocol, which the page's script policy does
 * not govern, so the app is checked under its real policy.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const MIN_TARGET_PX = 44;

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/**
 * Waits for the page's transitions and animations that end (a help block fading in, a colour
 * changing with the theme) to end: a text is checked as the user reads it, not halfway in. Those
 * that never end (a turning progress ring) are left running.
 */
async function settledAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * axe's findings on a settled page. Something that starts to move while axe reads the page (a notice
 * of the link fading in on a slow machine) is read halfway in: then the page settles and axe reads it
 * again.
 */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  for (let attempt = 1; ; attempt++) {
    await settledAnimations(page);
    const { moved, violations } = await axeRun(page);
    if (!moved || attempt === 3) return violations;
  }
}

async function axeRun(page: Page): Promise<{ moved: boolean; violations: AxeViolation[] }> {
  return page.evaluate(async () => {
    let moved = false;
    const onMove = () => void (moved = true);
    for (const type of ['transitionstart', 'animationstart']) document.addEventListener(type, onMove, true);
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
      // WCAG 2.2's target size (24 px) on top of the default rules; the 44 px floor is checked below.
      rules: { 'target-size': { enabled: true } },
    })) as { violations: AxeViolation[] };
    for (const type of ['transitionstart', 'animationstart'])
      document.removeEventListener(type, onMove, true);
    return {
      moved,
      violations: result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
      })),
    };
  });
}

/**
 * Visible targets of the app smaller than 44×44 px. A link inside running text is exempt, as WCAG
 * exempts inline targets: it is as tall as its line. The simulated phone's own controls around the
 * app (keys, network switch, address book) are a desktop's, worked with a mouse, and are left to
 * axe's 24 px rule.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="menuitem"]',
      '[role="radio"]',
      '[tabindex]:not([tabindex="-1"])',
      // Tapped without being focusable: the emoji keys, the list items, the mask tiles.
      '.emoji',
      '.convItem',
      '.friendItem',
      '.maskDiv',
    ].join(',');
    const out: string[] = [];
    const describe = (e: Element): string =>
      e.tagName.toLowerCase() +
      (e.id ? `#${e.id}` : '') +
      (e.classList.length ? `.${[...e.classList].join('.')}` : '');
    for (const e of document.querySelectorAll<HTMLElement>(selector)) {
      if (!e.closest('#page, .alertLayer')) continue;
      if ((e as HTMLButtonElement).disabled) continue;
      const rect = e.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(e);
      if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue;
      // Off screen (a panel scrolled away, a list item below the fold) still counts: it is laid out.
      const inline =
        (e.tagName === 'A' || e.getAttribute('role') === 'link') &&
        [...(e.parentElement?.childNodes ?? [])].some(
          (n) => n !== e && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
      if (inline) continue;
      if (rect.width < min - 0.5 || rect.height < min - 0.5)
        out.push(`${describe(e)} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
    }
    return out;
  }, MIN_TARGET_PX);
}

/**
 * Elements whose letters the style changes from the text as written (capitals, small capitals): a
 * text such as "Cancel" or "My Masks" must show as written. The whole document, the simulated
 * phone's own panels included.
 */
async function restyledText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      const text = [...e.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && /\p{L}/u.test(n.textContent ?? ''),
      );
      if (!text) continue;
      const style = getComputedStyle(e);
      if (style.textTransform !== 'none' || style.fontVariantCaps !== 'normal')
        out.push(
          `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${e.textContent}" ${style.textTransform} ${style.fontVariantCaps}`,
        );
    }
    return out;
  });
}

// Moderate findings that still count: how the page is divided and titled is how a screen reader
// user finds their way around it.
const STRUCTURE_RULE = /^(region|landmark-.*|page-has-heading-one|heading-order|empty-heading)$/;

function counts(v: AxeViolation): boolean {
  return (
    v.impact === 'serious' ||
    v.impact === 'critical' ||
    (v.impact === 'moderate' && STRUCTURE_RULE.test(v.id))
  );
}

/** Everything found wrong on the page as it is now, each line labelled with `label`. */
export async function a11yProblems(page: Page, label: string): Promise<string[]> {
  const violations = (await axeViolations(page)).filter(counts);
  const out = violations.flatMap((v) =>
    v.nodes.map((n) => `${label}: ${v.id} (${v.impact}) ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
  for (const small of await smallTargets(page)) out.push(`${label}: target under 44×44 px: ${small}`);
  for (const shown of await restyledText(page)) out.push(`${label}: text not shown as written: ${shown}`);
  return out;
}

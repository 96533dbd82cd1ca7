import type { Page } from '@playwright/test';

export const MinTargetPx = 44;

/**
 * Controls whose size the app's design fixes, each with its reason and the sizes allowed (a
 * function of the screen's width). They are measured against those sizes, not against 44 by 44:
 * today every one of them is larger, so none is let off the 44 px rule.
 */
export const fixedSizes: Array<{
  selector: string;
  reason: string;
  heights(screenWidth: number): number[];
}> = [
  {
    selector: '.intro-login-button',
    reason: "the sign-in screens' Login button is 60 px high",
    heights: () => [60],
  },
  {
    selector: '.pin-entry .digit-box',
    reason:
      'the PIN boxes are 75 px on the phone-and-PIN sign-in, a fifth of the screen width (80 px at ' +
      'most) on the PIN sign-in and the PIN creation; where four 75 px boxes do not fit the screen ' +
      'they narrow to share it and keep their height',
    heights: (width) => [75, Math.min(80, width / 5)],
  },
];

export interface SmallTarget {
  screen: string;
  control: string;
  width: number;
  height: number;
}

/**
 * The controls on the screen smaller than 44 by 44 px, open shadow roots included (where Ionic's
 * components keep theirs). A control hidden from view or from assistive
 * technology, or laid out with no size, is not one a customer can reach.
 */
export async function smallTargets(page: Page, screen: string): Promise<SmallTarget[]> {
  const found = await page.evaluate(
    ({ min, exempt, fixedSizes }) => {
      const controls =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], ' +
        '[role="switch"], [role="checkbox"], [role="radio"], [role="link"], [role="menuitem"], ' +
        '[tabindex]:not([tabindex="-1"])';
      const out: Array<{ control: string; width: number; height: number }> = [];
      const hidden = (e: Element): boolean => {
        for (let at: Element | null = e; at; ) {
          if (at.getAttribute('aria-hidden') === 'true' || at.classList.contains('kd-screen-hidden'))
            return true;
          const style = getComputedStyle(at);
          if (style.display === 'none' || style.visibility === 'hidden') return true;
          at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null);
        }
        return false;
      };
      const visit = (root: Document | ShadowRoot) => {
        for (const e of root.querySelectorAll('*')) {
          if (e.shadowRoot) visit(e.shadowRoot);
          if (!e.matches(controls) || (e as HTMLButtonElement).disabled) continue;
          const box = e.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || hidden(e)) continue;
          if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
          if (exempt.some((selector) => e.matches(selector))) continue;
          const label =
            e.getAttribute('aria-label') ?? (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          const where = root instanceof ShadowRoot ? `${root.host.tagName.toLowerCase()} > ` : '';
          out.push({
            control: `${where}${e.tagName.toLowerCase()}${[...e.classList].map((c) => `.${c}`).join('')} "${label}"`,
            width: Math.round(box.width),
            height: Math.round(box.height),
          });
        }
      };
      visit(document);
      // The fixed sizes keep the size they are given.
      for (const fixed of fixedSizes) {
        for (const e of document.querySelectorAll(fixed.selector)) {
          const box = e.getBoundingClientRect();
          if (box.width === 0 || e.closest('.kd-screen-hidden')) continue;
          const allowed = fixed.heights.map((h) => Math.round(h));
          if (allowed.includes(Math.round(box.height)) && box.width >= min - 0.5) continue;
          out.push({
            control: `${fixed.selector} (fixed at ${allowed.join(' or ')} px high)`,
            width: Math.round(box.width),
            height: Math.round(box.height),
          });
        }
      }
      return out;
    },
    {
      min: MinTargetPx,
      exempt: fixedSizes.map((f) => f.selector),
      fixedSizes: fixedSizes.map((f) => ({
        selector: f.selector,
        heights: f.heights(page.viewportSize()?.width ?? 0),
      })),
    },
  );
  return found.map((f) => ({ screen, ...f }));
}

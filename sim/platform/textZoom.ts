/**
 * Android System WebView's text zoom, inside the simulator's web view. The
 * shell leaves `textZoom` unset, so the web view takes the system font scale
 * (AwSettings: textSizePercent = (int) (100 * fontScale), read once when the
 * web view is made) and Blink multiplies the computed font size of all text
 * by it; lengths in px, images, paddings and px line heights keep their size.
 * Desktop Chromium has no such switch, so the page's own CSS is rewritten:
 * every absolute font size (px, pt, keywords, viewport units, the root's
 * default 16px) becomes `calc(size * var(--tavrin-sim-text-zoom))`; em, %
 * and rem follow from their parents. A rewritten value names the variable,
 * so nothing is scaled twice.
 *
 * Limits: font sizes through `var()`, `smaller` and `larger` on the root,
 * rules changed later through the CSSOM (other than `insertRule` and
 * `replace`), sheets of other origins, shadow roots and frames inside the
 * page keep their size; in a mixed `calc(1rem + 2px)` only the rem grows.
 */

const ZOOM_VARIABLE = '--tavrin-sim-text-zoom';

/** The text zoom an Android web view takes from the system font scale: Java's float product, truncated. */
export function androidTextZoom(fontScale: number): number {
  return Math.trunc(Math.fround(Math.fround(fontScale) * 100)) / 100;
}

/** CSS's absolute size keywords at the default 16px (Blink's table for medium = 16). */
const KEYWORD_PX = new Map([
  ['xx-small', 9],
  ['x-small', 10],
  ['small', 13],
  ['medium', 16],
  ['large', 18],
  ['x-large', 24],
  ['xx-large', 32],
  ['xxx-large', 48],
  ['initial', 16],
]);

const RELATIVE = /%|\d(?:em|rem|ex|rex|ch|rch|cap|rcap|ic|ric|lh|rlh)\b/;
const UNRESOLVED =
  /var\(|env\(|attr\(|^(?:inherit|unset|revert|revert-layer|math|smaller|larger)$/;
const ROOT_SELECTOR = /^(?:html|:root)(?:[.#:[][^\s>+~]*)?$/;

/**
 * The font size as the text zoom makes it, or null where it follows its
 * parent (or cannot be told). On the root a relative size is of the initial
 * 16px, which the zoom scales.
 */
export function zoomedFontSize(value: string, root: boolean): string | null {
  const specified = value.trim().toLowerCase();
  if (
    specified === '' ||
    specified.includes(ZOOM_VARIABLE) ||
    UNRESOLVED.test(specified) ||
    (!root && RELATIVE.test(specified))
  ) {
    return null;
  }
  const keyword = KEYWORD_PX.get(specified);
  const base = keyword === undefined ? specified : `${keyword}px`;
  return `calc(${base} * var(${ZOOM_VARIABLE}, 1))`;
}

function zoomDeclaration(style: CSSStyleDeclaration, root: boolean): void {
  const zoomed = zoomedFontSize(style.getPropertyValue('font-size'), root);
  if (zoomed !== null) {
    style.setProperty(
      'font-size',
      zoomed,
      style.getPropertyPriority('font-size'),
    );
  }
}

function isRootRule(selectorText: string): boolean {
  return selectorText.split(',').every(part => ROOT_SELECTOR.test(part.trim()));
}

/** Style rules by shape, not class: the page's CSSOM is another realm's. */
function zoomRules(rules: CSSRuleList): void {
  for (const rule of Array.from(rules)) {
    const styled = rule as Partial<CSSStyleRule> & Partial<CSSImportRule>;
    if (typeof styled.selectorText === 'string' && styled.style) {
      zoomDeclaration(styled.style, isRootRule(styled.selectorText));
    }
    if (styled.cssRules) {
      zoomRules(styled.cssRules);
    }
    const imported = styled.styleSheet;
    if (imported) {
      zoomSheet(imported);
    }
  }
}

function zoomSheet(sheet: CSSStyleSheet): void {
  let rules: CSSRuleList;
  try {
    rules = sheet.cssRules;
  } catch {
    // Another origin's sheet: its rules cannot be read.
    return;
  }
  zoomRules(rules);
}

interface ZoomedWindow extends Window {
  CSSStyleSheet: typeof CSSStyleSheet;
  CSSGroupingRule: typeof CSSGroupingRule;
  MutationObserver: typeof MutationObserver;
  HTMLElement: typeof HTMLElement;
}

const SHEET_OWNERS = new Set(['style', 'link']);

/**
 * Scales the text of the page in `pageWindow` by `factor`, for as long as its
 * document lives: sheets and inline styles there now and added later.
 */
export function applyTextZoom(pageWindow: Window, factor: number): void {
  if (factor === 1) {
    return;
  }
  const page = pageWindow as ZoomedWindow;
  const doc = page.document;
  const own = new page.CSSStyleSheet();
  // A layer below every unlayered rule of the page: the root's default and
  // the form controls' (Chromium's -webkit-small-control, 13.333px).
  own.replaceSync(
    `:root { ${ZOOM_VARIABLE}: ${factor}; }
@layer tavrin-sim-text-zoom {
  :root { font-size: calc(16px * var(${ZOOM_VARIABLE})); }
  input, button, select, textarea { font-size: calc(13.333333px * var(${ZOOM_VARIABLE})); }
}`,
  );

  const zoomSheets = () => {
    if (!doc.adoptedStyleSheets.includes(own)) {
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, own];
    }
    for (const sheet of Array.from(doc.styleSheets)) {
      zoomSheet(sheet);
    }
    for (const sheet of doc.adoptedStyleSheets) {
      if (sheet !== own) {
        zoomSheet(sheet);
      }
    }
  };
  let pending = false;
  const later = () => {
    if (!pending) {
      pending = true;
      page.queueMicrotask(() => {
        pending = false;
        zoomSheets();
      });
    }
  };
  const zoomInline = (element: Element) => {
    const style = (element as Partial<HTMLElement>).style;
    if (style) {
      zoomDeclaration(style, element === doc.documentElement);
    }
  };

  // CSS-in-JS adds rules through the CSSOM, which no mutation reports.
  for (const prototype of [
    page.CSSStyleSheet.prototype,
    page.CSSGroupingRule.prototype,
  ]) {
    const insertRule = prototype.insertRule as (
      this: unknown,
      ...args: unknown[]
    ) => number;
    prototype.insertRule = function (this: unknown, ...args: unknown[]) {
      later();
      return insertRule.apply(this, args);
    } as typeof prototype.insertRule;
  }
  const sheetPrototype = page.CSSStyleSheet.prototype;
  const { replace, replaceSync } = sheetPrototype;
  sheetPrototype.replaceSync = function (this: CSSStyleSheet, text: string) {
    replaceSync.call(this, text);
    later();
  };
  sheetPrototype.replace = function (this: CSSStyleSheet, text: string) {
    return replace.call(this, text).then(sheet => {
      later();
      return sheet;
    });
  };

  new page.MutationObserver(records => {
    for (const record of records) {
      const target = record.target;
      if (record.type === 'attributes') {
        zoomInline(target as Element);
        continue;
      }
      const owner =
        record.type === 'characterData' ? target.parentNode : target;
      if (owner && SHEET_OWNERS.has(owner.nodeName.toLowerCase())) {
        later();
      }
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType !== 1) {
          continue;
        }
        const element = node as Element;
        if (SHEET_OWNERS.has(element.nodeName.toLowerCase())) {
          later();
        } else if (element.querySelector('style, link')) {
          later();
        }
        zoomInline(element);
        element.querySelectorAll('[style]').forEach(zoomInline);
      }
    }
  }).observe(doc, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style'],
  });
  // A linked sheet's rules exist once it has loaded.
  doc.addEventListener(
    'load',
    event => {
      if ((event.target as Node | null)?.nodeName.toLowerCase() === 'link') {
        later();
      }
    },
    true,
  );
  doc.addEventListener('DOMContentLoaded', later);
  zoomSheets();
  if (doc.documentElement) {
    zoomInline(doc.documentElement);
    doc.documentElement.querySelectorAll('[style]').forEach(zoomInline);
  }
}

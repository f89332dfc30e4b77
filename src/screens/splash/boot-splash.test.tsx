/** @vitest-environment jsdom */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { SplashView } from './splash-screen';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');

/** The element's tree without the whitespace that only lays the markup out. */
function withoutLayout(node: Element): Element {
  const copy = node.cloneNode(true) as Element;
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
  const blanks: Node[] = [];
  while (walker.nextNode())
    if (walker.currentNode.textContent?.trim() === '') blanks.push(walker.currentNode);
  for (const blank of blanks) blank.parentNode?.removeChild(blank);
  return copy;
}

describe("the page's own splash", () => {
  it('is the markup the app draws, marked as the page’s own', () => {
    const page = new DOMParser().parseFromString(PAGE, 'text/html');
    const boot = page.querySelector('#root > main[data-boot]');
    expect(boot).not.toBeNull();
    const drawn = document.createElement('div');
    drawn.innerHTML = renderToStaticMarkup(<SplashView />);
    const fromPage = withoutLayout(boot as Element);
    fromPage.removeAttribute('data-boot');
    expect(fromPage.isEqualNode(withoutLayout(drawn.firstElementChild as Element))).toBe(true);
  });

  it('is drawn without any script of its own', () => {
    // The first paint comes from the HTML and its stylesheet; a strict CSP allows no inline code.
    expect(PAGE).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(PAGE).not.toMatch(/\son[a-z]+=/);
  });
});

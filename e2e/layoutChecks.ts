/**
 * Layout as a driver sees it on a small phone: how many lines a text takes, whether it runs out
 * of its box, how tall a target is.
 */
import type { Locator } from 'playwright-core';

/** The height a target takes on the screen. */
export async function heightOf(target: Locator): Promise<number> {
  return (await target.boundingBox())!.height;
}

/**
 * How many lines the text of `element` takes, or only the part of it that matches `part` (its
 * first match): a text broken inside that part takes more than one.
 */
export function linesOf(element: Locator, part?: RegExp): Promise<number> {
  return element.evaluate((node, pattern) => {
    const text = node.textContent ?? '';
    const found = pattern ? new RegExp(pattern).exec(text) : null;
    const from = found ? found.index : 0;
    const to = found ? from + found[0].length : text.length;
    // The text nodes in order, to turn offsets in the whole text into a range.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    let offset = 0;
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      const length = current.textContent!.length;
      if (from >= offset && from <= offset + length) range.setStart(current, from - offset);
      if (to >= offset && to <= offset + length) {
        range.setEnd(current, to - offset);
        break;
      }
      offset += length;
    }
    const tops = new Set(
      [...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top)),
    );
    return tops.size;
  }, part?.source ?? null);
}

/** Whether the text of `element` runs out of its own box sideways. */
export function runsOut(element: Locator): Promise<boolean> {
  return element.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
}

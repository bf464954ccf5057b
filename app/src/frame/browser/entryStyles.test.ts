/*
 * Runs entryStylesFirst on a parsed document with one stylesheet in the head and two in the body,
 * and checks where the copies land and when the originals go. Loading never happens by itself
 * here, so the tests dispatch load and error events on the copies by hand. The data-name
 * attributes, which the copies inherit, identify the links.
 */
import { describe, expect, it } from 'vitest';
import { entryStylesFirst } from './entryStyles';

// links named rather than addressed, so that the test's page fetches nothing
function page() {
  return new DOMParser().parseFromString(
    '<!doctype html><html><head><meta charset="UTF-8"><style>#zel-launch{}</style><link rel="stylesheet" data-name="screen"></head>' +
      '<body><div id="zel-launch"></div><link rel="stylesheet" crossorigin data-name="index"><link rel="stylesheet" crossorigin data-name="extra"><div id="app"></div></body></html>',
    'text/html',
  );
}
const names = (links: Iterable<Element>) => [...links].map((l) => l.getAttribute('data-name'));

describe('the entry stylesheets moved before those of later chunks', () => {
  it('links each again at the start of the head, in order and alike, and drops the body link once the copy has loaded', () => {
    const doc = page();
    entryStylesFirst(doc);
    const head = [...doc.head.querySelectorAll('link[rel="stylesheet"]')];
    expect(names(head)).toEqual(['index', 'extra', 'screen']);
    expect(doc.head.firstElementChild).toBe(head[0]);
    expect(head[0].hasAttribute('crossorigin')).toBe(true);
    // both apply until the copy is in
    expect(names(doc.body.querySelectorAll('link'))).toEqual(['index', 'extra']);

    head[0].dispatchEvent(new Event('load'));
    expect(names(doc.body.querySelectorAll('link'))).toEqual(['extra']);
    // A failed copy must not remove its original, or the page would lose those rules altogether.
    // Only the load event does that, so extra stays in the body.
    head[1].dispatchEvent(new Event('error'));
    expect(names(doc.body.querySelectorAll('link'))).toEqual(['extra']);
  });

  it('links them again only once, however often it is asked before the copies have loaded', () => {
    const doc = page();
    entryStylesFirst(doc);
    // The body links are still there at this point, so looking for them would not stop a second
    // round. The data-entry-first mark on the copies does, and without it index and extra would
    // appear twice.
    entryStylesFirst(doc);
    expect(names(doc.head.querySelectorAll('link[rel="stylesheet"]'))).toEqual(['index', 'extra', 'screen']);
  });

  it('leaves a page whose stylesheets are all in the head as it is', () => {
    const doc = page();
    doc.body.querySelectorAll('link').forEach((l) => l.remove());
    // Comparing the whole markup also catches a stray mark or an empty addition that a list of
    // links would not show.
    const before = doc.documentElement.outerHTML;
    entryStylesFirst(doc);
    expect(doc.documentElement.outerHTML).toBe(before);
  });
});

/*
 * Feeds small built pages to stylesAfterLaunch and checks where the stylesheet links end up. Three
 * outcomes are covered: links moved behind the launch screen, a page returned unchanged, and an
 * error when there is nothing to move them behind.
 */
import { describe, expect, it } from 'vitest';
import { stylesAfterLaunch } from './launchFirst';

/**
 * `head` and `body` must each end with a line break, since the closing tag follows them directly.
 */
const page = (head: string, body: string) => `<!doctype html>\n<html>\n  <head>\n${head}  </head>\n  <body>\n${body}  </body>\n</html>\n`;
const LAUNCH = '    <div id="zel-launch" aria-hidden="true">ZEL</div>\n';
const APP = '    <div id="app"></div>\n    <script src="/settings.js"></script>\n';

describe('entry stylesheets linked after the launch screen', () => {
  it('moves each head stylesheet, in order, right after the launch screen and leaves every other tag where it was', () => {
    const head = [
      '    <script type="module" crossorigin src="/assets/index-a.js"></script>',
      '    <link rel="stylesheet" crossorigin href="/assets/index-a.css">',
      '    <link rel="preload" as="font" type="font/woff2" href="/assets/icons.woff2" crossorigin="">',
      '    <link rel="stylesheet" crossorigin href="/assets/extra-b.css">',
      '',
    ].join('\n');
    const out = stylesAfterLaunch(page(head, LAUNCH + APP));
    // Splitting at the closing head tag makes the positions below relative to the body, so a link
    // left in the head cannot count as moved.
    const [headOut, bodyOut] = out.split('</head>');
    expect(headOut).not.toContain('rel="stylesheet"');
    expect(headOut).toContain('<link rel="preload" as="font"');
    expect(headOut).toContain('<script type="module" crossorigin src="/assets/index-a.js"></script>');
    const order = ['id="zel-launch"', 'index-a.css', 'extra-b.css', 'id="app"', 'settings.js'].map((s) => bodyOut.indexOf(s));
    // A missing piece has position -1, which in first place would still pass the order check
    // below.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Without the comparator, sort() compares numbers as text and puts 100 before 20.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('leaves a page without stylesheets as it is, and a stylesheet already in the body where it is', () => {
    const inBody = page('    <title>ZEL</title>\n', LAUNCH + '    <link rel="stylesheet" href="/late.css">\n' + APP);
    // Only links before the closing head tag are collected, so this page comes back character for
    // character.
    expect(stylesAfterLaunch(inBody)).toBe(inBody);
  });

  it('refuses a page whose stylesheets would have no launch screen to follow', () => {
    // The stylesheet matters here: without one the function returns before it looks for the launch
    // screen.
    expect(() => stylesAfterLaunch(page('    <link rel="stylesheet" href="/a.css">\n', APP))).toThrow(/launch screen/);
  });
});

/*
 * Feeds small pieces of markup to policySafeSvg and compares the output as exact text, so spacing,
 * attribute order and untouched parts count as well.
 */
import { describe, expect, it } from 'vitest';
import { policySafeSvg } from './svgText';

describe('SVG text fit for a page that allows no inline style', () => {
  // In the quoted font case the ";" closing &quot; must not end the declaration, or the family
  // name would be cut short. The single-quoted style is left alone, since only double-quoted ones
  // are matched.
  it.each([
    ['a text style becomes presentation attributes', '<text style="font-size:12px;font-family:sans-serif;" x="3">a</text>', '<text font-size="12px" font-family="sans-serif" x="3">a</text>'],
    ['quotes inside a value stay inside the attribute', `<text style='x' style="font-family:&quot;A B&quot;, serif">a</text>`, `<text style='x' font-family="&quot;A B&quot;, serif">a</text>`],
    ['a value with a colon keeps it', '<path style="fill:url(#c:1)"/>', '<path fill="url(#c:1)"/>'],
    ['an empty style leaves nothing', '<g style="">x</g>', '<g>x</g>'],
    ['the style block goes, hover rules and all', '<svg><path/><style ><![CDATA[\n.a:hover { fill:red; }\n]]></style></svg>', '<svg><path/></svg>'],
    ['markup without styles is kept byte for byte', '<svg viewBox="0 0 1 1"><path d="M0 0L1 1" stroke="#ccc"/></svg>', '<svg viewBox="0 0 1 1"><path d="M0 0L1 1" stroke="#ccc"/></svg>'],
  ])('%s', (_case, input, output) => {
    expect(policySafeSvg(input)).toBe(output);
  });
});

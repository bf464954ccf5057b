/*
 * Pins the fixed news that ships with the app. The welfare rows and the articles are separate
 * arrays joined only by index, so reordering one without the other would open the wrong text. The
 * id comes as text from the page address, and the cases settle which ids reach an article, which
 * fall back to the first and which give none.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCH_ARTICLE, WELFARE_ITEMS, activityItems, articleUrl, BUNDLED_LOGO } from '@/components/news/newsItems';
import { ARTICLES, articleAt, paragraphsOf } from './articles';

describe('fixed news', () => {
  it('has six pinned welfare items of one source with comments from 841 to 3620, and one activity', () => {
    expect(WELFARE_ITEMS).toHaveLength(6);
    expect(new Set(WELFARE_ITEMS.map((n) => n.source)).size).toBe(1);
    expect(WELFARE_ITEMS.every((n) => n.isTop && !n.isVideo && n.time === '00:00' && n.img.length === 1 && n.imgNum === 1)).toBe(true);
    const counts = WELFARE_ITEMS.map((n) => n.cmtsNum);
    expect([Math.min(...counts), Math.max(...counts)]).toEqual([841, 3620]);
    expect(activityItems('')).toEqual([expect.objectContaining({ title: 'ZEL正式上线邀请活动', source: 'ZEL官方', cmtsNum: 2019, isTop: true, img: [BUNDLED_LOGO] })]);
    expect(activityItems('https://cdn.example/logo.png')[0].img).toEqual(['https://cdn.example/logo.png']);
  });

  it('has seven articles of the given size; the last is the launch notice signed by the operations department', () => {
    expect(ARTICLES).toHaveLength(7);
    for (const a of ARTICLES) {
      // Spreading counts code points, so a character outside the basic plane counts once; the
      // content limits below use length, which counts UTF-16 units.
      expect([...a.title].length).toBeGreaterThanOrEqual(4);
      expect([...a.title].length).toBeLessThanOrEqual(19);
      expect(a.content.length).toBeGreaterThanOrEqual(150);
      expect(a.content.length).toBeLessThanOrEqual(1400);
    }
    expect(ARTICLES[LAUNCH_ARTICLE].content.endsWith('运营部')).toBe(true);
    expect(ARTICLES[LAUNCH_ARTICLE].content).toContain('实名认证');
  });

  it.each([
    ['0', 0],
    ['5', 5],
    ['6', 6],
    [undefined, 0],
    ['', 0],
  ])('id %j shows article %i', (id, index) => {
    // toBe compares identity, so articleAt has to return the array's own entry and not a copy.
    expect(articleAt(id)).toBe(ARTICLES[index]);
  });

  // '7' is one past the last index of seven articles. Number() would turn '0x1' into 1, so plain
  // conversion is not a sufficient check.
  it.each([['7'], ['-1'], ['1.5'], ['abc'], ['0x1']])('id %j names no article', (id) => {
    expect(articleAt(id)).toBeUndefined();
  });

  it('opens article i from welfare row i and splits paragraphs at two spaces', () => {
    expect(WELFARE_ITEMS.map((_, i) => articleUrl(i))).toEqual([0, 1, 2, 3, 4, 5].map((i) => `/pages/newsDetail/newsDetail?id=${i}`));
    expect(paragraphsOf('甲段  乙段  丙段')).toEqual(['甲段', '乙段', '丙段']);
  });
});

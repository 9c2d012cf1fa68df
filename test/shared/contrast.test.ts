/*
 * Checks the colour arithmetic behind group labels. A hex text is read into three numbers from 0
 * to 255, two such triples give a contrast ratio, and labelColours answers with a ground and an
 * ink whose ratio reaches MIN_CONTRAST.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_COLORS } from '../../src/shared/canvasLayout';
import { contrastRatio, labelColours, MIN_CONTRAST, readHex } from '../../src/shared/contrast';

describe('contrast', () => {
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#c47f00', '#ffffff', 3.29],
  ])('of %s on %s is %d to 1', (a, b, want) => {
    // Two decimals are enough to tell 4.48 from 4.5, the narrow miss that makes #777777 need
    // shading below.
    expect(contrastRatio(readHex(a)!, readHex(b)!)).toBeCloseTo(want, 2);
  });

  it('reads the two ways of writing a colour and nothing else', () => {
    expect(readHex('#fff')).toEqual([255, 255, 255]);
    expect(readHex('2557D6')).toEqual([0x25, 0x57, 0xd6]);
    expect(readHex('red')).toBeUndefined();
    expect(readHex('#12345')).toBeUndefined();
  });

  it('gives every group colour, and any colour at all, a label that reads at 4.5 to 1', () => {
    for (const c of [...GROUP_COLORS, '#ffff00', '#808080', '#777777', '#000000', '#ffffff', '#D97757']) {
      const { ground, ink } = labelColours(c);
      expect(contrastRatio(readHex(ground)!, readHex(ink)!), c).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
  });

  it('keeps a colour that reads well as it is, with the words that read better, and shades one only as far as it must', () => {
    expect(labelColours('#2557D6')).toEqual({ ground: '#2557D6', ink: '#ffffff' });
    expect(labelColours('#D97757')).toEqual({ ground: '#D97757', ink: '#1d1b18' });
    // Neither white nor dark words reach 4.5 on this grey: it darkens a shade under white words.
    const grey = labelColours('#777777');
    expect(grey.ink).toBe('#ffffff');
    expect(grey.ground).not.toBe('#777777');
    // This compares the new grey with the old one: a ratio near 1 means the shade barely moved.
    expect(contrastRatio(readHex(grey.ground)!, readHex('#777777')!)).toBeLessThan(1.3);
    // A text that cannot be read as a colour still gets a label with dark words instead of an
    // error.
    expect(labelColours('not a colour').ink).toBe('#1d1b18');
  });
});

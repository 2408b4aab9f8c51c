import { describe, expect, it } from 'vitest';
import { maskDescription, maskPictureSrc, UNKNOWN_MASK } from './masks';

describe('mask pictures', () => {
  it('puts only plain file names of the mask folder into a picture address', () => {
    expect(maskPictureSrc('mask_f3.png')).toBe('assets/images/masks/mask_f3.png');
    for (const bad of [
      '../../index.png',
      'javascript:alert(1)',
      '//evil.example/x.png',
      'mask_f1.png" onerror="x',
      'mask f1.png',
      '',
    ])
      expect(maskPictureSrc(bad)).toBeNull();
  });

  it('names each of the nine pictures differently, with or without its ending, and any other plainly', () => {
    const names = ['f1', 'f2', 'f3', 'f4', 'f5', 'm1', 'm2', 'm3', 'm4'].map((n) =>
      maskDescription(`mask_${n}.png`),
    );
    expect(new Set(names).size).toBe(9);
    expect(names).not.toContain(UNKNOWN_MASK);
    expect(maskDescription('mask_m2')).toBe(maskDescription('mask_m2.png'));
    expect(maskDescription('someone_elses.png')).toBe(UNKNOWN_MASK);
  });
});

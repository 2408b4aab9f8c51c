/**
 * What each mask picture shows, in words, for those who do not see it. A picture name from another
 * phone that is none of ours is named as a mask, plainly.
 *
 *   maskDescription('mask_m2.png') → 'Red mask with horns'
 */
const DESCRIPTIONS: Readonly<Record<string, string>> = {
  mask_f1: 'Pink mask with a gold feather',
  mask_f2: 'Purple mask with jewels',
  mask_f3: 'Teal mask with a pink feather',
  mask_f4: 'Gold mask with a red bow',
  mask_f5: 'Green mask with a jewel',
  mask_m1: 'Black mask',
  mask_m2: 'Red mask with horns',
  mask_m3: 'Blue mask with a top hat',
  mask_m4: 'Brown mask with a lightning bolt',
};

export const UNKNOWN_MASK = 'Mask';

/** Takes the name with or without its ".png" ending. */
export function maskDescription(name: string): string {
  return DESCRIPTIONS[name.replace(/\.png$/, '')] ?? UNKNOWN_MASK;
}

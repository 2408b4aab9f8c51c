/**
 * The mask pictures: their addresses, and what each shows in words, for those who do not see it. A picture name from another
 * phone that is none of ours is named as a mask, plainly.
 *
 *   maskPictureSrc('mask_m2.png') → 'assets/images/masks/mask_m2.png'
 *   maskDescription('mask_m2.png') → 'Red mask with horns'
 */
import { MASK_FILE } from '../../protocol/constants';

// Mask picture names come from other users' phones (an incoming conversation names its own picture).
// Only a plain file name of the mask folder is ever put into a picture address.

/** Address of a mask picture, or null when the name is not a plain file name. */
export function maskPictureSrc(maskImageName: string): string | null {
  return MASK_FILE.test(maskImageName) ? `assets/images/masks/${maskImageName}` : null;
}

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

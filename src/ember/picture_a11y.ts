/**
 * What assistive technology is told about a picture: a content picture is named by the document
 * it shows; a decorative one is left out of the accessibility tree altogether (on the web its
 * `<img>` gets an empty `alt`).
 */
import { Platform } from 'react-native';

export interface PictureA11yProps {
  readonly accessible: boolean;
  readonly accessibilityLabel: string;
  readonly accessibilityRole?: 'image';
  readonly importantForAccessibility?: 'no-hide-descendants';
  readonly 'aria-hidden'?: boolean;
}

/**
 * A picture that says something: `label` is read out (the document's title, say). On the web the
 * label becomes the `<img>`'s `alt`, and its wrapper takes no role of its own.
 */
export function namedPicture(label: string): PictureA11yProps {
  return Platform.OS === 'web'
    ? { accessible: true, accessibilityLabel: label }
    : { accessible: true, accessibilityLabel: label, accessibilityRole: 'image' };
}

/** A picture that only decorates: nothing is read out. */
export const decorativePicture: PictureA11yProps = {
  accessible: false,
  accessibilityLabel: '',
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
};

import type { TextStyle } from 'react-native';

/** What the selling parts of a build borrow from the screen they sit in. */
export interface SalesSurface {
  labelStyle: TextStyle;
}

export interface LockedTeaserTexts {
  headline: string;
  text: string;
}

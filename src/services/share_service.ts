import { Share } from 'react-native';

export interface SharedText {
  /** The share sheet's title, where the platform shows one. */
  title: string;
  message: string;
}

/** Opens the platform's share sheet with the text; the person picks where it goes. */
export async function shareText({ title, message }: SharedText): Promise<void> {
  await Share.share({ title, message }, { dialogTitle: title, subject: title });
}

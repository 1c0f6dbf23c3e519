import * as Clipboard from 'expo-clipboard';

/** Puts the text on the phone's clipboard (the browser's on the web); rejects when the platform refuses. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

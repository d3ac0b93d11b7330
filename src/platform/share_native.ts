import { Share } from '@capacitor/share';

/** Android: the file goes to the share sheet as a data URL, as Capacitor's Share plugin takes it. */
export async function shareNative(bytes: Uint8Array, fileName: string): Promise<void> {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  await Share.share({ title: fileName, url: `data:application/pdf;base64,${btoa(binary)}`, dialogTitle: fileName });
}

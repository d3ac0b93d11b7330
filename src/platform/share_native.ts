import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/**
 * Android: the share sheet takes files only, so the PDF is written to the app's cache under its name
 * and shared from there.
 */
export async function shareNative(bytes: Uint8Array, fileName: string): Promise<void> {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  const { uri } = await Filesystem.writeFile({
    path: fileName,
    data: btoa(binary),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
  } catch (error) {
    // The agent closing the sheet is no failure.
    if ((error as Error)?.message === 'Share canceled') return;
    throw error;
  }
}

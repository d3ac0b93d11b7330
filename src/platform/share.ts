import { Capacitor } from '@capacitor/core';
import type { ShareService } from './ports';

/**
 * Hands a PDF to the platform: the share sheet on Android, Web Share with a file where the browser
 * has it, else a download under the file name.
 */
export function platformShare(win: Window): ShareService {
  return {
    async sharePdf(bytes, fileName) {
      if (Capacitor.isNativePlatform()) {
        const { shareNative } = await import('./share_native');
        return shareNative(bytes, fileName);
      }
      const file = new File([bytes as BlobPart], fileName, { type: 'application/pdf' });
      const nav = win.navigator;
      if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: fileName });
          return;
        } catch (error) {
          if ((error as Error)?.name === 'AbortError') return; // the agent closed the sheet
        }
      }
      const url = URL.createObjectURL(file);
      const link = win.document.createElement('a');
      link.href = url;
      link.download = fileName;
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

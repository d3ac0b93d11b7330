// How the portal's frame tells that its page or a resource of it failed. Only a frame whose document
// shares the terminal's origin can be read; a cross-origin portal is shown without this watch.

interface StatusEntry extends PerformanceEntry {
  responseStatus?: number;
}

function statusOf(entry: PerformanceEntry | undefined): number {
  const status = (entry as StatusEntry | undefined)?.responseStatus;
  return typeof status === 'number' ? status : 0;
}

/** A resource answered with an error status did not load. */
const failedResource = (entry: PerformanceEntry) => statusOf(entry) >= 400;

/**
 * The page itself failed when it is missing or the server broke. Other refusals (a wrong owner
 * password answers 401, an expired form 403) are pages of the portal that it shows on purpose.
 */
function failedPage(entry: PerformanceEntry | undefined): boolean {
  const status = statusOf(entry);
  return status === 404 || status === 410 || status >= 500;
}

function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/**
 * Judges the document the frame has just loaded and watches its later resources; `report` is called
 * for every failure seen. Returns the cancel of the watch.
 */
export function watchFrame(frame: HTMLIFrameElement, url: string, report: () => void): () => void {
  const host = frame.ownerDocument.defaultView;
  if (!host || new URL(url, host.location.href).origin !== host.location.origin) return () => undefined;
  const doc = readableDocument(frame);
  const win = frame.contentWindow;
  // A page that could not be fetched at all leaves the browser's own error page, of another origin.
  if (doc === null || win === null) {
    report();
    return () => undefined;
  }
  if (doc.URL === 'about:blank') return () => undefined;
  const performance = win.performance;
  const resourcesFailed =
    performance.getEntriesByType('resource').some(failedResource) ||
    Array.from(doc.images).some((image) => image.complete && image.naturalWidth === 0);
  if (failedPage(performance.getEntriesByType('navigation')[0]) || resourcesFailed) report();
  // Resources that fail from now on (images, scripts, styles) raise an error event on their element.
  const onError = (event: Event) => {
    if (event.target !== win) report();
  };
  win.addEventListener('error', onError, true);
  return () => win.removeEventListener('error', onError, true);
}

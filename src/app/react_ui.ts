// The React side of the terminal's ui port: a stack of open dialogs and pages, a message bar and the
// redraw counter that the home screen's hook reads.
import type { DialogRequest, DialogResult, PageRequest, PageResult, TerminalUi } from './ui';
import { firstScreenShown } from './first_screen';

interface OverlayBase {
  id: number;
  close: (result: unknown) => void;
  /**
   * How the view closes itself without a result (an animated dismissal); set by the view while it
   * is shown. Without it, going back closes at once.
   */
  dismiss?: () => void;
}

export type Overlay =
  | (OverlayBase & { type: 'dialog'; request: DialogRequest })
  | (OverlayBase & { type: 'page'; request: PageRequest });

export class ReactUi implements TerminalUi {
  mounted = false;
  readonly shown = firstScreenShown;
  version = 0;
  overlays: Overlay[] = [];
  snackMessage: { text: string; id: number } | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  redraw(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  snack(message: string): void {
    this.snackMessage = { text: message, id: this.nextId++ };
    this.redraw();
  }

  clearSnack(id: number): void {
    if (this.snackMessage?.id === id) {
      this.snackMessage = null;
      this.redraw();
    }
  }

  dialog<D extends DialogRequest>(request: D): Promise<DialogResult<D> | undefined> {
    return this.open('dialog', request) as Promise<DialogResult<D> | undefined>;
  }

  push<P extends PageRequest>(page: P): Promise<PageResult<P> | undefined> {
    return this.open('page', page) as Promise<PageResult<P> | undefined>;
  }

  /** Closes the top dialog or page without a result; false when only the home screen is left. */
  back(): boolean {
    const top = this.overlays.at(-1);
    if (!top) return false;
    if (top.dismiss) top.dismiss();
    else top.close(undefined);
    return true;
  }

  private open(type: 'dialog' | 'page', request: DialogRequest | PageRequest): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close = (result: unknown) => {
        // A dismissal animation and a button may both report the end: the first one counts.
        if (closed) return;
        closed = true;
        this.overlays = this.overlays.filter((overlay) => overlay.id !== id);
        this.redraw();
        resolve(result);
      };
      this.overlays = [...this.overlays, { id, type, request, close } as Overlay];
      this.redraw();
    });
  }
}

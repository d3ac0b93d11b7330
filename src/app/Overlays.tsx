// The page host: pushed pages go on Ionic's navigation stack over the home screen, dialogs and the
// settings sheet are Ionic modals over it. The terminal state's request list stays the one source of
// truth; the stack follows it, and Escape and the back button close its top entry.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type JSX,
} from 'react';
import { IonButton, IonNav, IonSpinner } from '@ionic/react';
import type { ReactUi, Overlay } from './react_ui';
import type { PageRequest } from './ui';
import { ChoiceDialogView, FormDialogView } from './Dialogs';

/** Every pushed page gets its request's fields and `close`; closing without a result is going back. */
export type PageProps<K extends PageRequest['kind']> = Omit<Extract<PageRequest, { kind: K }>, 'kind'> & {
  close: (result?: unknown) => void;
};

// Each screen lives in its own chunk, loaded when it first opens.
const modules = import.meta.glob<{ default: ComponentType<never> }>([
  '../*/*Page.tsx',
  './SettingsSheet.tsx',
  '!../app/AgentHomePage.tsx',
]);

const PAGE_FILES: Record<PageRequest['kind'], string> = {
  session: '../engine/UssdSessionPage.tsx',
  settings: './SettingsSheet.tsx',
  report: '../reports/TransactionReportPage.tsx',
  analytics: '../reports/MoneyTransferAnalyticsPage.tsx',
  communication: '../network/AgentCommunicationPage.tsx',
  zoneMap: '../network/AgentZoneMapPage.tsx',
  guide: '../network/AppGuidePage.tsx',
  rewards: '../network/RewardsPage.tsx',
  dashboardServices: '../services/DashboardServicesPage.tsx',
  ownerPortal: '../backend/OwnerPortalPage.tsx',
  till: '../till/TillPage.tsx',
  toCheck: '../engine/ToCheckPage.tsx',
};

/** Screens that open as a sheet over the current page instead of a page of their own. */
const SHEETS: ReadonlySet<PageRequest['kind']> = new Set(['settings']);

type PageComponent = ComponentType<Record<string, unknown>>;
type PageLoader = () => Promise<{ default: PageComponent }>;

const LOADERS = Object.fromEntries(
  Object.entries(PAGE_FILES).map(([kind, file]) => [kind, (modules[file] as PageLoader | undefined) ?? null]),
) as Record<PageRequest['kind'], PageLoader | null>;

const LOADED = new Map<PageRequest['kind'], PageComponent>();

function loadPage(kind: PageRequest['kind']): Promise<PageComponent> {
  const known = LOADED.get(kind);
  if (known) return Promise.resolve(known);
  return LOADERS[kind]!().then((module) => {
    LOADED.set(kind, module.default);
    return module.default;
  });
}

/** A session screen must open the moment a carrier session starts, so its code is fetched ahead. */
export function preloadSessionPage(): void {
  if (LOADERS.session) loadPage('session').catch(() => undefined);
}

type PageOverlay = Extract<Overlay, { type: 'page' }>;

const onStack = (overlay: Overlay): overlay is PageOverlay =>
  overlay.type === 'page' && !SHEETS.has(overlay.request.kind);

/** A screen that is not part of this build closes at once, so its menu entry does nothing. */
function Missing({ close }: { close: (result?: unknown) => void }) {
  useEffect(() => close(undefined), [close]);
  return null;
}

function PageView({ overlay }: { overlay: PageOverlay }) {
  if (!LOADERS[overlay.request.kind]) return <Missing close={overlay.close} />;
  const { kind, ...props } = overlay.request;
  return <LoadedPage kind={kind} props={props} close={overlay.close} />;
}

/**
 * A screen whose code is not loaded yet: a spinner while it loads, and when it cannot be loaded (no
 * connection, no cached copy) a message with a retry, so the app never goes blank and a started
 * session keeps a screen.
 */
function LoadedPage({
  kind,
  props,
  close,
}: {
  kind: PageRequest['kind'];
  props: Record<string, unknown>;
  close: (result?: unknown) => void;
}) {
  const [Page, setPage] = useState<PageComponent | null>(() => LOADED.get(kind) ?? null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Page) return;
    let live = true;
    loadPage(kind).then(
      (component) => live && setPage(() => component),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [kind, attempt, Page]);

  if (Page) return <Page {...props} close={close} />;
  if (!failed) {
    return (
      <div className="kv-page kv-loading" role="status" aria-label="Loading">
        <IonSpinner aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className="kv-page kv-loading" role="alert">
      <div className="kv-load-failed">
        <p>This screen could not be loaded. Check the connection and try again.</p>
        <IonButton
          onClick={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          Try again
        </IonButton>
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Back
        </IonButton>
      </div>
    </div>
  );
}

function ModalView({ overlay }: { overlay: Overlay }) {
  const bindBack = useCallback((back: () => void) => (overlay.dismiss = back), [overlay]);
  if (overlay.type === 'dialog') {
    return overlay.request.kind === 'form' ? (
      <FormDialogView request={overlay.request} close={overlay.close} bindBack={bindBack} />
    ) : (
      <ChoiceDialogView request={overlay.request} close={overlay.close} bindBack={bindBack} />
    );
  }
  // A sheet closes through its own modal, which Ionic already lets Escape and back dismiss.
  return <PageView overlay={overlay} />;
}

/** The element that gets focus back when the page opened from it closes. */
function opener(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  // An entry of a popover menu is gone by then: its trigger stands for it.
  const popover = active?.closest('ion-popover');
  if (popover?.trigger) return document.getElementById(popover.trigger);
  return active && active !== document.body ? active : null;
}

/** Focuses an element, or the control inside an Ionic one, whose host does not take focus itself. */
function focusOn(element: HTMLElement) {
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, input, a[href], [tabindex]');
  (inner ?? element).focus({ preventScroll: true });
}

const OVERLAY_TAGS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-select-modal';

function overlayShown(): boolean {
  return [...document.querySelectorAll(OVERLAY_TAGS)].some(
    (element) => !element.classList.contains('overlay-hidden'),
  );
}

export interface NavHostProps {
  ui: ReactUi;
  home: () => JSX.Element;
  /** Back on the home screen: the app gives way, as Android expects. */
  onLeave: () => void;
}

/** The navigation stack with the home screen at its root, and the modals over it. */
export function NavHost({ ui, home, onLeave }: NavHostProps) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  const nav = useRef<HTMLIonNavElement>(null);
  const pushed = useRef<{ id: number; opener: HTMLElement | null }[]>([]);
  const root = useCallback(() => home(), [home]);
  useEffect(preloadSessionPage, []);

  useEffect(() => {
    const element = nav.current;
    if (!element) return;
    const open = new Set(ui.overlays.filter(onStack).map((overlay) => overlay.id));
    // From the top down, so that the indexes of the ones below stay as they are.
    for (let i = pushed.current.length - 1; i >= 0; i--) {
      const entry = pushed.current[i];
      if (open.has(entry.id)) continue;
      const wasTop = i === pushed.current.length - 1;
      pushed.current.splice(i, 1);
      void element.removeIndex(i + 1).then(() => {
        if (wasTop && entry.opener?.isConnected) focusOn(entry.opener);
      });
    }
    for (const overlay of ui.overlays.filter(onStack)) {
      if (pushed.current.some((entry) => entry.id === overlay.id)) continue;
      pushed.current.push({ id: overlay.id, opener: opener() });
      void element.push(() => <PageView overlay={overlay} />);
    }
  });

  useEffect(() => {
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        0,
        () => {
          if (!ui.back()) onLeave();
        },
      );
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || overlayShown()) return;
      const target = event.target as Node | null;
      const inApp = target === document.body || (target !== null && !!nav.current?.contains(target));
      const top = ui.overlays.at(-1);
      if (inApp && top && onStack(top)) ui.back();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [ui, onLeave]);

  return (
    <>
      {/* Ionic hides this container from assistive technology while a modal is open. */}
      <IonNav id="ion-view-container-root" ref={nav} root={root} swipeGesture={false} />
      {ui.overlays
        .filter((overlay) => !onStack(overlay))
        .map((overlay) => (
          <ModalView key={overlay.id} overlay={overlay} />
        ))}
    </>
  );
}

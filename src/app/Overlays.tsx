// The page host: pushed pages go on Ionic's navigation stack over the home screen, dialogs and the
// settings sheet are Ionic modals over it. The terminal state's request list stays the one source of
// truth; the stack follows it, and Escape and the back button close its top entry.
import {
  Component,
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type JSX,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { IonNav, IonSpinner } from '@ionic/react';
import type { FrameworkDelegate } from '@ionic/core';
import type { ReactUi, Overlay } from './react_ui';
import type { PageRequest } from './ui';
import { firstScreenShown } from './first_screen';
import { VIEW_CONTAINER_ROOT } from './ionic_internals';
import { overlayShown } from './overlay_shown';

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
  carrierMessages: '../engine/CarrierMessagesPage.tsx',
};

/** Screens that open as a sheet over the current page instead of a page of their own. */
const SHEETS: ReadonlySet<PageRequest['kind']> = new Set(['settings']);

type PageComponent = LazyExoticComponent<ComponentType<Record<string, unknown>>>;
type PageLoader = () => Promise<{ default: ComponentType<Record<string, unknown>> }>;

const LOADERS = Object.fromEntries(
  Object.entries(PAGE_FILES).map(([kind, file]) => [kind, (modules[file] as PageLoader | undefined) ?? null]),
) as Record<PageRequest['kind'], PageLoader | null>;

const PAGES = Object.fromEntries(
  Object.entries(LOADERS).map(([kind, load]) => [kind, load ? lazy(load) : null]),
) as Record<PageRequest['kind'], PageComponent | null>;

// The choice dialogs come with the page (a run's outcome may need one offline); the form dialogs,
// with Ionic's input, after the first screen, which shows none.
type ChoiceViews = typeof import('./Dialogs');
type FormViews = typeof import('./FormDialog');
const loadChoice = () => import('./Dialogs');
const loadForm = () => import('./FormDialog');
const formDialog = (load: () => Promise<FormViews>) =>
  lazy(() => load().then((views) => ({ default: views.FormDialogView })));
const choiceDialog = (load: () => Promise<ChoiceViews>) =>
  lazy(() => load().then((views) => ({ default: views.ChoiceDialogView })));
const DIALOGS = { form: formDialog(loadForm), choice: choiceDialog(loadChoice) };

/**
 * A session screen must open the moment a carrier session starts, so its code is fetched ahead, with
 * the dialogs a run may show: once the first screen shows, not with the page.
 */
export function preloadSessionPage(): void {
  LOADERS.session?.().catch(() => undefined);
  loadChoice().catch(() => undefined);
  loadForm().catch(() => undefined);
}

/**
 * A screen whose code could not be loaded (no connection, no cached copy) shows a message and a retry
 * instead of taking the whole app down, so a started session keeps a screen.
 */
class PageLoadFailure extends Component<
  { children: ReactNode; retry: () => void; back: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kv-page kv-loading" role="alert">
        <div className="kv-load-failed">
          <p>This screen could not be loaded. Check the connection and try again.</p>
          {/* The browser's own buttons in Ionic's look: this view comes with the page, Ionic's button after it. */}
          <button
            type="button"
            className="kv-button"
            onClick={() => {
              this.setState({ failed: false });
              this.props.retry();
            }}
          >
            Try again
          </button>
          <button type="button" className="kv-button kv-button-outline" onClick={this.props.back}>
            Back
          </button>
        </div>
      </div>
    );
  }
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
  if (!PAGES[overlay.request.kind]) return <Missing close={overlay.close} />;
  return <LoadedPage overlay={overlay} />;
}

function LoadedPage({ overlay }: { overlay: PageOverlay }) {
  const { kind, ...props } = overlay.request;
  // A failed import is not tried again by the same lazy component: a retry takes a new one.
  const [Page, setPage] = useState(() => PAGES[kind]!);
  const retry = () => setPage(() => lazy(LOADERS[kind]!));
  return (
    <PageLoadFailure retry={retry} back={() => overlay.close(undefined)}>
      <Suspense
        fallback={
          <div className="kv-page kv-loading" role="status" aria-label="Loading">
            <IonSpinner aria-hidden="true" />
          </div>
        }
      >
        <Page {...props} close={overlay.close} />
      </Suspense>
    </PageLoadFailure>
  );
}

function DialogView({ overlay }: { overlay: Extract<Overlay, { type: 'dialog' }> }) {
  const bindBack = useCallback((back: () => void) => (overlay.dismiss = back), [overlay]);
  // A failed import is not tried again by the same lazy component: a retry takes a new one.
  const [views, setViews] = useState(DIALOGS);
  const retry = () => setViews({ form: formDialog(loadForm), choice: choiceDialog(loadChoice) });
  const { request, close } = overlay;
  return (
    <PageLoadFailure retry={retry} back={() => close(undefined)}>
      <Suspense fallback={null}>
        {request.kind === 'form' ? (
          <views.form request={request} close={close} bindBack={bindBack} />
        ) : (
          <views.choice request={request} close={close} bindBack={bindBack} />
        )}
      </Suspense>
    </PageLoadFailure>
  );
}

function ModalView({ overlay }: { overlay: Overlay }) {
  if (overlay.type === 'dialog') return <DialogView overlay={overlay} />;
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

export interface NavHostProps {
  ui: ReactUi;
  /** The stack's root; null while the app loads, when the stack is set up without it. */
  home: JSX.Element | null;
  /** Back on the home screen: the app gives way, as Android expects. */
  onLeave: () => void;
}

type PageFactory = (props: unknown) => ReactNode;

/** The stack's root as Ionic sees it: its page is the one the host draws itself. */
const ROOT: PageFactory = () => null;

/**
 * How the stack attaches its pages, in place of the delegate Ionic's `IonNav` wrapper makes (which
 * lets a `delegate` among its props through over its own; ionic_internals.test.ts holds it to that).
 * Ionic's React stack draws every page, its root too, through a
 * portal added in a render of its own once the stack has loaded: a pass more before the home screen
 * shows. The root here is drawn by the host, in the pass that has what the store holds, and handed
 * over as it is; pushed pages go through portals as in Ionic's own.
 */
function stackDelegate(
  rootPage: Promise<HTMLElement>,
  views: { add: (view: ReactNode) => void; remove: (view: ReactNode) => void },
): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactNode>();
  let next = 0;
  return {
    attachViewToDom(container: HTMLElement, component: PageFactory, props?: unknown, classes?: string[]) {
      if (component === ROOT) return rootPage;
      const page = document.createElement('div');
      if (classes) page.classList.add(...classes);
      container.appendChild(page);
      const view = createPortal(component(props), page, `page-${next++}`);
      portals.set(page, view);
      views.add(view);
      return Promise.resolve(page);
    },
    removeViewFromDom(_container: HTMLElement, page: HTMLElement) {
      const view = portals.get(page);
      // The root's element is React's own, and goes with the host.
      if (view === undefined) return Promise.resolve();
      views.remove(view);
      page.remove();
      return Promise.resolve();
    },
  };
}

/** The navigation stack with the home screen at its root, and the modals over it. */
export function NavHost({ ui, home, onLeave }: NavHostProps) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  const nav = useRef<HTMLIonNavElement>(null);
  const pushed = useRef<{ id: number; opener: HTMLElement | null }[]>([]);
  // The stack is set up while the app loads; the root page it waits for comes with the home screen.
  const [rootPage] = useState(() => {
    let resolve!: (page: HTMLElement) => void;
    const promise = new Promise<HTMLElement>((settle) => (resolve = settle));
    return { promise, resolve };
  });
  const drawRoot = useCallback(
    (page: HTMLElement | null) => {
      if (page) rootPage.resolve(page);
    },
    [rootPage],
  );
  const [stack, setStack] = useState<HTMLIonNavElement | null>(null);
  const [views, setViews] = useState<ReactNode[]>([]);
  const delegate = useMemo(
    () =>
      stackDelegate(rootPage.promise, {
        add: (view) => setViews((shown) => [...shown, view]),
        remove: (view) => setViews((shown) => shown.filter((v) => v !== view)),
      }),
    [rootPage],
  );
  useLayoutEffect(() => setStack(nav.current), []);
  useEffect(() => {
    void firstScreenShown.then(preloadSessionPage);
  }, []);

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
      <IonNav
        id={VIEW_CONTAINER_ROOT}
        ref={nav}
        root={ROOT}
        swipeGesture={false}
        // Not in the wrapper's declared props, but passed on to the element, in place of its own.
        {...{ delegate }}
      />
      {stack && home
        ? createPortal(
            <div className="ion-page" ref={drawRoot}>
              {home}
            </div>,
            stack,
          )
        : null}
      {views}
      {ui.overlays
        .filter((overlay) => !onStack(overlay))
        .map((overlay) => (
          <ModalView key={overlay.id} overlay={overlay} />
        ))}
    </>
  );
}

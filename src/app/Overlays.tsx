import { Suspense, lazy, useEffect, type ComponentType, type LazyExoticComponent } from 'react';
import { IonSpinner } from '@ionic/react';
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
};

type PageComponent = LazyExoticComponent<ComponentType<Record<string, unknown>>>;

const PAGES = Object.fromEntries(
  Object.entries(PAGE_FILES).map(([kind, file]) => {
    const load = modules[file] as
      (() => Promise<{ default: ComponentType<Record<string, unknown>> }>) | undefined;
    return [kind, load ? lazy(load) : null];
  }),
) as Record<PageRequest['kind'], PageComponent | null>;

/** A screen that is not part of this build closes at once, so its menu entry does nothing. */
function Missing({ close }: { close: (result?: unknown) => void }) {
  useEffect(() => close(undefined), [close]);
  return null;
}

function OverlayView({ overlay }: { overlay: Overlay }) {
  if (overlay.type === 'dialog') {
    return overlay.request.kind === 'form' ? (
      <FormDialogView request={overlay.request} close={overlay.close} />
    ) : (
      <ChoiceDialogView request={overlay.request} close={overlay.close} />
    );
  }
  const Page = PAGES[overlay.request.kind];
  if (!Page) return <Missing close={overlay.close} />;
  const { kind: _kind, ...props } = overlay.request;
  return (
    <Suspense
      fallback={
        <div className="kv-page kv-loading">
          <IonSpinner />
        </div>
      }
    >
      <Page {...props} close={overlay.close} />
    </Suspense>
  );
}

export function Overlays({ ui }: { ui: ReactUi }) {
  return (
    <>
      {ui.overlays.map((overlay) => (
        <OverlayView key={overlay.id} overlay={overlay} />
      ))}
    </>
  );
}

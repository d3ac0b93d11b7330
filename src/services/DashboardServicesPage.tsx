/*
 * Lists the dashboard and custom services as cards that run a service when tapped. The page holds
 * no copy of the list: it reads `services.list` at each render and draws again when the UI's
 * version changes. Running and managing are both handed to `services`, so the page itself changes
 * nothing. A card offers its edit and remove menu just for services that did not come from the
 * dashboard.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonButton, IonCard, IonCardContent, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { cloudDone, ellipsisVertical, keypad } from 'ionicons/icons';
import { PageFrame } from '../app/PageFrame';
import { ProductSignature } from '../app/AgentHomePage';
import type { PageProps } from '../app/Overlays';
import type { ReactUi } from '../app/react_ui';
import { asText, type CustomService } from '../app/values';
import { isDashboardService } from '../backend/sync';
import { serviceName } from './registry';
import type { CustomServices } from './custom_services';
import { Icon } from '../app/Icon';
import './services.css';

/** Dashboard and custom services: tap to run; custom ones are managed behind the passcode. */
export default function DashboardServicesPage({ services, close }: PageProps<'dashboardServices'>) {
  // The cast is unchecked and gives access to `subscribe` and `getVersion`. Both are passed on
  // unbound below, so they must work without `this`.
  const ui = services.ui as ReactUi;
  // The returned version is not used. The call is there for its subscription: a changed version
  // renders the page again, and the list is then read afresh.
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  const list = services.list;
  return (
    <PageFrame title="Dashboard services" onBack={() => close()}>
      <p className="kv-services-intro">
        Administrator services are synchronized from the web portal and are read-only. Only custom USSD
        services can be changed in the app.
      </p>
      {list.length === 0 ? (
        <IonCard className="kv-card">
          <IonCardContent>No dashboard services available.</IonCardContent>
        </IonCard>
      ) : (
        <ul className="kv-services" aria-label="Services">
          {list.map((service, i) => (
            <ServiceCard key={`${asText(service.id)}-${i}`} service={service} services={services} />
          ))}
        </ul>
      )}
      <IonButton expand="block" onClick={() => void services.manage('add')}>
        Superadmin: Add service
      </IonButton>
      <ProductSignature />
    </PageFrame>
  );
}

/**
 * Each pair is the text shown and the action passed to `manage`. `as const` keeps the actions as
 * literal types, so they are not widened to plain strings.
 */
const ACTIONS = [
  ['Edit', 'edit'],
  ['Remove', 'remove'],
] as const;

function ServiceCard({ service, services }: { service: CustomService; services: CustomServices }) {
  // The click event doubles as the open flag: null means closed, and an event also tells the
  // popover where to appear.
  const [menu, setMenu] = useState<Event | null>(null);
  const name = serviceName(service);
  return (
    <li className="kv-service-card">
      <button type="button" className="kv-service-run" onClick={() => void services.run(service)}>
        <Icon icon={keypad} className="kv-service-icon" />
        <span>
          <strong>{name}</strong>
          <small>{asText(service.code, '')}</small>
        </span>
      </button>
      {isDashboardService(service) ? (
        <Icon icon={cloudDone} className="kv-service-cloud" label="Synchronized from the dashboard" />
      ) : (
        <>
          <IonButton fill="clear" aria-label={`Actions for ${name}`} onClick={(e) => setMenu(e.nativeEvent)}>
            <Icon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
          <IonPopover
            role="dialog"
            aria-label={`Actions for ${name}`}
            isOpen={menu !== null}
            event={menu ?? undefined}
            onDidDismiss={() => setMenu(null)}
          >
            <IonList aria-label={`Actions for ${name}`}>
              {ACTIONS.map(([text, action]) => (
                <IonItem
                  key={action}
                  button
                  detail={false}
                  onClick={() => {
                    // The menu is closed before `manage` starts, so it is not left open under a
                    // passcode or editor dialog.
                    setMenu(null);
                    void services.manage(action, service);
                  }}
                >
                  <IonLabel>{text}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        </>
      )}
    </li>
  );
}

/*
 * Builds the root of the React tree: the `ReactUi` made on the first render goes to the home page
 * with the ports, while the platform services reach the components below through context.
 */
import { useCallback, useState } from 'react';
import { IonApp } from '@ionic/react';
import { AgentHomePage } from './AgentHomePage';
import { PlatformContext, type PlatformServices } from './platform_context';
import { ReactUi } from './react_ui';
import type { TerminalPorts } from './terminal_state';

export interface AppProps {
  ports: Omit<TerminalPorts, 'ui'>;
  platform: PlatformServices;
}

/** The root application: the brand theme and the home screen as its only root. */
export function KelvoraApp({ ports, platform }: AppProps) {
  const [ui] = useState(() => new ReactUi());
  // `exit` is optional; on a platform without it, leaving does nothing.
  const leave = useCallback(() => platform.lifecycle.exit?.(), [platform]);
  return (
    <IonApp className="kv-app">
      <PlatformContext.Provider value={platform}>
        <AgentHomePage ports={ports} ui={ui} onLeave={leave} />
      </PlatformContext.Provider>
    </IonApp>
  );
}

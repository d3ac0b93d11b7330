// The parts of the home screen that are not drawn with it: the "More features" menu and the
// pull-to-refresh. Their code (Ionic's list, item and refresher with it) loads once the screen shows.
import { useRef, useState } from 'react';
import {
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { Icon } from './Icon';
import { MENU_ENTRIES, openMenuEntry } from './menu';
import type { TerminalState } from './terminal_state';
import { refreshNativeState } from './native_state';

export function MoreMenu({
  state,
  open,
  setOpen,
  overlays,
}: {
  state: TerminalState;
  open: boolean;
  setOpen: (open: boolean) => void;
  /** How many pages and dialogs are open over the home screen. */
  overlays: number;
}) {
  // The menu's entry opens once the menu is gone, so focus is back on its button first.
  const chosen = useRef<string | null>(null);
  // An entry that asks the server before its page can show says so while it waits; the page that
  // opens (one more over the home screen) takes the line away.
  const [opening, setOpening] = useState<{ text: string; over: number } | null>(null);
  const open_ = (value: string) => {
    const text = MENU_ENTRIES.find((entry) => entry.value === value)?.text ?? value;
    setOpening({ text, over: overlays });
    void openMenuEntry(state, value).finally(() => setOpening(null));
  };
  const waiting = opening !== null && overlays <= opening.over ? opening.text : null;
  return (
    <>
      {waiting === null ? null : (
        <div className="kv-opening" role="status">
          <IonProgressBar type="indeterminate" aria-hidden="true" />
          <p>Opening {waiting}…</p>
        </div>
      )}
      {/* Ionic marks the popover modal; as a named dialog it is allowed to be. */}
      <IonPopover
        role="dialog"
        aria-label="More features"
        trigger="kv-more-features"
        isOpen={open}
        onDidDismiss={() => {
          setOpen(false);
          const entry = chosen.current;
          chosen.current = null;
          // After Ionic has handed focus back to the menu's button, which the page then returns to.
          if (entry !== null) setTimeout(() => open_(entry));
        }}
      >
        <IonList aria-label="More features">
          {MENU_ENTRIES.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              onClick={() => {
                chosen.current = entry.value;
                setOpen(false);
              }}
            >
              <Icon slot="start" icon={entry.icon} />
              <IonLabel>{entry.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

export function PullToRefresh({ state }: { state: TerminalState }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void refreshNativeState(state)
          .catch(() => undefined)
          .finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

// Local notifications: a run's result that arrives while the carrier's window covers the app, and
// entries that wait in "To check". Only shown while the app is not in front: in front, the screen
// itself says it.
import { LocalNotifications } from '@capacitor/local-notifications';

export interface Notice {
  /** Notices with the same id replace each other. */
  id: number;
  title: string;
  body: string;
}

export interface NotificationPort {
  /** Shows the notice; false when the agent has not allowed notifications. */
  show(notice: Notice): Promise<boolean>;
}

type NotificationsPlugin = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'schedule'
>;

export function capacitorNotifications(plugin: NotificationsPlugin = LocalNotifications): NotificationPort {
  return {
    async show(notice) {
      let permission = (await plugin.checkPermissions()).display;
      if (permission === 'prompt' || permission === 'prompt-with-rationale')
        permission = (await plugin.requestPermissions()).display;
      if (permission !== 'granted') return false;
      await plugin.schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.body }] });
      return true;
    },
  };
}

interface WebNotifications {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

/** The browser's stand-in: the Notification API where the page may use it. */
export function webNotifications(api: WebNotifications | undefined): NotificationPort {
  return {
    async show(notice) {
      if (!api) return false;
      const permission = api.permission === 'default' ? await api.requestPermission() : api.permission;
      if (permission !== 'granted') return false;
      new api(notice.title, { body: notice.body, tag: String(notice.id) });
      return true;
    },
  };
}

/** Shows notices only while the app is covered (the carrier's window, another app, the lock screen). */
export function whileCovered(port: NotificationPort, inFront: () => boolean): NotificationPort {
  return { show: async (notice) => (inFront() ? false : port.show(notice)) };
}

/** What the agent is told of a session that ended while the app was covered, by final status. */
export const SESSION_END_NOTICES: Record<string, string> = {
  COMPLETED: 'The carrier has answered. Open Kuvandi to see the result.',
  CALL_ERROR: 'The USSD code could not be dialled.',
  CANCELLED: 'The USSD session was cancelled.',
};

/** One notice replaces the last: only the latest session's end matters. */
export const SESSION_END_NOTICE_ID = 1;

/**
 * Tells the agent when a session ends behind the carrier's window or another app. A session that
 * stops for the PIN or for the agent's own answer leaves the carrier's window in front, so it says
 * nothing then. Returns the cancel.
 */
export function noticeSessionEnds(
  listen: (onEvent: (event: unknown) => void) => () => void,
  notifications: NotificationPort,
): () => void {
  return listen((event) => {
    if (typeof event !== 'object' || event === null) return;
    const { type, status } = event as { type?: unknown; status?: unknown };
    if (type !== 'status' || typeof status !== 'string') return;
    const body = SESSION_END_NOTICES[status];
    if (body)
      void notifications.show({ id: SESSION_END_NOTICE_ID, title: 'Kuvandi', body }).catch(() => false);
  });
}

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

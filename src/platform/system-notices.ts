// System notifications made from the page: the one place that calls the browser's constructor.

/** Makes a notification, or gives null where the browser has none or refuses one from a page. */
export function systemNoticeMaker(Notices: typeof Notification | null) {
  return (title: string, options: NotificationOptions): Notification | null => {
    if (!Notices) return null;
    try {
      return new Notices(title, options);
    } catch {
      // Some browsers (Chrome on Android) allow notifications only through a service worker.
      return null;
    }
  };
}

// Desktop notifications: raised only with permission "granted", each under a tag so a repeat for
// the same alarm or hit replaces the one on screen. A notice that cannot be created is dropped.

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

const facility = (): typeof Notification | null =>
  typeof Notification === 'undefined' ? null : Notification;

export function noticePermission(): NoticePermission {
  const N = facility();
  return N ? N.permission : 'unsupported';
}

/** Asks the trader only while he has not answered yet. */
export async function requestPermission(): Promise<NoticePermission> {
  const N = facility();
  if (!N) return 'unsupported';
  if (N.permission !== 'default') return N.permission;
  try {
    return await N.requestPermission();
  } catch {
    return N.permission;
  }
}

export interface NoticeOptions {
  body: string;
  tag: string;
  /** Kept on screen until the trader acts. */
  sticky: boolean;
  /** Focuses the window, runs this and closes the notice. */
  onClick?: () => void;
}

export function raiseNotice(title: string, opts: NoticeOptions): void {
  const N = facility();
  if (!N || N.permission !== 'granted') return;
  try {
    const n = new N(title, { body: opts.body, tag: opts.tag, requireInteraction: opts.sticky });
    const click = opts.onClick;
    if (click)
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          /* ignored */
        }
        click();
        n.close();
      };
  } catch {
    /* a notice that fails to show takes nothing else down */
  }
}

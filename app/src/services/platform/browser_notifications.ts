/**
 * System notifications in a browser: the Notification API where the member
 * granted it, otherwise a banner inside the page. Either one replaces an
 * earlier one of the same tag, and a click on either is reported as a tap.
 */

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

interface NotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/**
 * Every option has a fallback: the live permission check, the global document, BANNER_MS and
 * window.focus.
 */
export interface BrowserNotificationsOptions {
  /** The Notification API when it may be used now; null shows banners. */
  systemNotifications?: () => ((title: string, options: { body: string; tag: string }) => NotificationLike) | null;
  document?: Document;
  bannerMs?: number;
  /** Brings the page to the front when its notification is clicked. */
  focusPage?: () => void;
}

const BANNER_MS = 6_000;
const MAX_BANNERS = 3;

/**
 * Runs at every show, so a permission granted or withdrawn while the page is open counts from the
 * next notification.
 */
function grantedNotificationApi(): ((title: string, options: { body: string; tag: string }) => NotificationLike) | null {
  // The typeof test has to come first, since reading permission where Notification is undefined
  // would throw a ReferenceError.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  return (title, options) => new Notification(title, options);
}

/**
 * Pointer events are turned back on here because the surrounding stack turns them off, which lets
 * clicks beside the banners reach the page below.
 */
function bannerStyle(element: HTMLElement): void {
  Object.assign(element.style, {
    background: '#1f1f24',
    color: '#f5f5f7',
    border: '1px solid #3a3a42',
    borderRadius: '14px',
    padding: '12px 14px',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
    cursor: 'pointer',
    pointerEvents: 'auto',
    font: '14px/1.35 system-ui, sans-serif',
  });
}

export class BrowserNotifications {
  private readonly options: BrowserNotificationsOptions;
  /**
   * Holds tagged system notifications only; without a tag there is no key by which a later call
   * could find them.
   */
  private readonly shown = new Map<string, NotificationLike>();
  private readonly banners = new Map<string, { element: HTMLElement; timer: ReturnType<typeof setTimeout> }>();
  private readonly tapListeners = new Set<(tag: string) => void>();
  private stack: HTMLElement | null = null;

  constructor(options: BrowserNotificationsOptions = {}) {
    this.options = options;
  }

  onTap(listener: (tag: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  show({ title, body, tag }: ShownNotification): void {
    // Clearing first is what makes a tag replace its predecessor, whether that was a system
    // notification or a banner.
    this.clear(tag);
    const create = (this.options.systemNotifications ?? grantedNotificationApi)();
    if (create) {
      const notification = create(title, { body, tag });
      // The page is focused and the notification closed before listeners hear of the tap, so they
      // run with its tag already free and may show it again.
      notification.onclick = () => {
        (this.options.focusPage ?? (() => typeof window !== 'undefined' && window.focus()))();
        this.clear(tag);
        this.tapped(tag);
      };
      if (tag !== '') this.shown.set(tag, notification);
      return;
    }
    this.showBanner({ title, body, tag });
  }

  /**
   * Looks in both maps, because permission may have changed since the tag was shown. An unknown
   * tag does nothing.
   */
  clear(tag: string): void {
    if (tag === '') return;
    this.shown.get(tag)?.close();
    this.shown.delete(tag);
    const banner = this.banners.get(tag);
    if (banner) {
      clearTimeout(banner.timer);
      banner.element.remove();
      this.banners.delete(tag);
    }
  }

  private tapped(tag: string): void {
    // Iterates over a copy, so a listener added or removed during a tap counts from the next one.
    for (const listener of [...this.tapListeners]) listener(tag);
  }

  private stackElement(doc: Document): HTMLElement {
    // The stack is reused only while it is still in the page; if something emptied the body, a new
    // one is built.
    if (this.stack && this.stack.isConnected) return this.stack;
    const stack = doc.createElement('div');
    stack.setAttribute('aria-live', 'polite');
    stack.dataset.testid = 'notification-banners';
    Object.assign(stack.style, {
      position: 'fixed',
      top: '12px',
      left: '50%',
      transform: 'translateX(-50%)',
      width: 'min(92vw, 420px)',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      zIndex: '2147483000',
      pointerEvents: 'none',
    });
    doc.body.append(stack);
    this.stack = stack;
    return stack;
  }

  private showBanner({ title, body, tag }: ShownNotification): void {
    const doc = this.options.document ?? (typeof document === 'undefined' ? null : document);
    if (!doc) return;
    // Untagged banners get a key of their own, so they stack up instead of replacing each other
    // and the timer can still clear them. The tap reports the original tag, not this key.
    const key = tag === '' ? `untagged:${Date.now()}:${Math.random()}` : tag;
    const element = doc.createElement('div');
    element.setAttribute('role', 'status');
    bannerStyle(element);
    // Text only: what a push says is never read as markup.
    const heading = doc.createElement('strong');
    heading.textContent = title;
    heading.style.display = 'block';
    const text = doc.createElement('span');
    text.textContent = body;
    element.append(heading, text);
    element.addEventListener('click', () => {
      this.clear(key);
      this.tapped(tag);
    });
    const stack = this.stackElement(doc);
    stack.append(element);
    // New banners are appended, so the first child is the oldest: a fourth banner pushes out the
    // first. The removed one keeps its map entry until its timer calls clear, where removing a
    // detached element has no effect.
    while (stack.childElementCount > MAX_BANNERS) stack.firstElementChild?.remove();
    // A banner shown again under the same key cancels this timer through clear, so the new banner
    // gets its full time.
    const timer = setTimeout(() => this.clear(key), this.options.bannerMs ?? BANNER_MS);
    this.banners.set(key, { element, timer });
  }
}

/** Whether the text went to the host's share dialog or, without one, to the clipboard (which the member is told). */
export type ShareOutcome = 'shared' | 'copied';

/** What the host offers for handing text and links out of the app. */
export interface SharePort {
  /** Opens the host's share dialog with `text`; where there is none, puts the text on the clipboard. Answers which it did. */
  shareText(text: string): Promise<ShareOutcome>;
  /** Puts `text` on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Opens `url` outside the app, with no access back to this page. */
  openUrl(url: URL): void;
}

/** Browser: the Web Share dialog where it exists, else the clipboard; links in a new tab without an opener. */
export class BrowserSharePort implements SharePort {
  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        // The member closing the dialog is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      }
    }
    await this.copyText(text);
    return 'copied';
  }

  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  openUrl(url: URL): void {
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}

/** Test double: remembers what was shared, copied and opened. */
export class RecordingSharePort implements SharePort {
  readonly shared: string[] = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  /** What `shareText` answers: a host with a share dialog by default. */
  outcome: ShareOutcome = 'shared';

  shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return Promise.resolve(this.outcome);
  }

  copyText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }

  openUrl(url: URL): void {
    this.opened.push(url.href);
  }
}

let current: SharePort | null = null;

/** The port in use: the one chosen at start-up, else the browser's. */
export function sharePort(): SharePort {
  current ??= new BrowserSharePort();
  return current;
}

/** Chooses the port (start-up, tests); null returns to the browser's. */
export function chooseSharePort(port: SharePort | null): void {
  current = port;
}

import type { BrowserContext, Page } from 'playwright-core';

// The app never reads its peer connections' statistics; tests and benchmarks do, through a record
// of every peer connection the page opens. Scripts go to the page as text: the runner's compiler
// would wrap a function's inner helpers in names the page lacks.

const RECORD_PEER_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  const opened = [];
  window.__openedPeerConnections = opened;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      opened.push(this);
    }
  };
})()`;

const READ_INBOUND_AUDIO = `(async () => {
  const streams = [];
  for (const peer of window.__openedPeerConnections ?? []) {
    if (peer.signalingState === 'closed') continue;
    (await peer.getStats()).forEach((entry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') streams.push([entry.id, entry.bytesReceived ?? 0, entry.packetsReceived ?? 0]);
    });
  }
  return streams;
})()`;

/** Has every page of the context keep its peer connections for `inboundAudio`. */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
}

export interface InboundAudio {
  /** Bytes received so far, by incoming stream. */
  bytes: Map<string, number>;
  /** Packets received so far over every incoming stream. */
  packets: number;
}

/** The page's incoming audio streams, as its open peer connections count them. */
export async function inboundAudio(page: Page): Promise<InboundAudio> {
  const streams = await page.evaluate<Array<[string, number, number]>>(READ_INBOUND_AUDIO);
  return { bytes: new Map(streams.map(([id, bytes]) => [id, bytes])), packets: streams.reduce((sum, [, , packets]) => sum + packets, 0) };
}

/** How many bytes each incoming stream of the page received over `ms`. */
export async function audioGrowth(page: Page, ms = 500): Promise<number[]> {
  const before = (await inboundAudio(page)).bytes;
  await page.waitForTimeout(ms);
  const after = (await inboundAudio(page)).bytes;
  return [...after].map(([id, bytes]) => bytes - (before.get(id) ?? 0));
}

/** How many of the page's incoming streams grew over `ms`: how many others it hears. */
export async function heardStreams(page: Page, ms = 500): Promise<number> {
  return (await audioGrowth(page, ms)).filter((bytes) => bytes > 0).length;
}

const FIRST_INBOUND_AUDIO_AT = `new Promise((resolve) => {
  const poll = async () => {
    for (const peer of window.__openedPeerConnections ?? []) {
      if (peer.signalingState === 'closed') continue;
      let arrived = false;
      (await peer.getStats()).forEach((entry) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio' && (entry.packetsReceived ?? 0) > 0) arrived = true;
      });
      if (arrived) return resolve(Date.now());
    }
    setTimeout(poll, 5);
  };
  void poll();
})`;

/**
 * The wall-clock time at which a peer connection opened from now on first counts an incoming audio
 * packet, to within a few milliseconds (statistics are polled). Peer connections already open are
 * forgotten first, so that an earlier call's packets do not count.
 */
export function firstInboundAudioAt(page: Page): Promise<number> {
  return page.evaluate<number>(`(window.__openedPeerConnections ?? []).splice(0), ${FIRST_INBOUND_AUDIO_AT}`);
}

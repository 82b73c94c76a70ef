/** An audio element that may choose its output device. */
export type SinkElement = HTMLMediaElement & { setSinkId?: (sinkId: string) => Promise<void> };

const LOUDSPEAKER = /speaker|alto-falante/i;
const EARPIECE = /earpiece|receiver|fone|headset/i;

/** Sends the element to the output whose label names the route, where the browser can tell and choose; else leaves it. */
export async function routeAudioElement(element: SinkElement, loudspeaker: boolean): Promise<void> {
  if (typeof element.setSinkId !== 'function' || !navigator.mediaDevices?.enumerateDevices) return;
  try {
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audiooutput');
    const wanted = outputs.find((device) => (loudspeaker ? LOUDSPEAKER : EARPIECE).test(device.label));
    const sinkId = wanted?.deviceId ?? (loudspeaker ? 'default' : null);
    if (sinkId !== null) await element.setSinkId(sinkId);
  } catch {
    // The output stays where it is.
  }
}

/*
 * Runs BrowserAudioRecorder against a fake host whose microphone, media recorder, page visibility
 * and files are all under the test's control. A test usually calls start, grants the pending
 * microphone request, awaits the start and then ends the recording through stop, cancel or
 * release. Because a request stays open until it is granted, a test can also act in the middle of
 * a start. The outcomes are read from the fakes: stopped tracks, recorder moves, stored files and
 * the requests made.
 */
import { describe, expect, test } from 'vitest';
import { BrowserAudioRecorder, type BrowserAudioRecorderHost, type MediaRecorderLike } from './audio_recorder.ts';
import { MemoryTempFileStore } from './temp_file_store.ts';
import { PlatformErrors } from './platform_errors.ts';

const SETTINGS = { bitRate: 256_000, sampleRate: 48_000, channels: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false };

/**
 * Being an EventTarget, it lets a test dispatch "mute" and "unmute" to the listeners the recorder
 * attaches to the track.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

function streamOf(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
}

class FakeMediaRecorder implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly events = new EventTarget();
  readonly moves: string[] = [];
  readonly chunks: Blob[];

  constructor(chunks: Blob[]) {
    this.chunks = chunks;
  }

  addEventListener(type: string, listener: (event: { data: Blob } & Event) => void): void {
    // The recorder reads `data` from the event it is given, which a plain Event lacks. Chunks
    // therefore travel as the detail of a CustomEvent and are unwrapped here; "start", "stop" and
    // "error" have no detail and pass through unchanged.
    this.events.addEventListener(type, (event) => listener(((event as CustomEvent<{ data: Blob }>).detail ?? event) as { data: Blob } & Event));
  }

  start(): void {
    this.state = 'recording';
    queueMicrotask(() => this.events.dispatchEvent(new Event('start')));
  }

  pause(): void {
    this.state = 'paused';
    this.moves.push('pause');
  }

  resume(): void {
    this.state = 'recording';
    this.moves.push('resume');
  }

  stop(): void {
    this.state = 'inactive';
    // The state turns inactive at once, but the chunks and then "stop" follow in a microtask. The
    // chunks must come first: the recorder waits for "stop" and then for the writes queued by that
    // time, so a later chunk could miss the file.
    queueMicrotask(() => {
      for (const data of this.chunks) this.events.dispatchEvent(new CustomEvent('dataavailable', { detail: { data } }));
      this.events.dispatchEvent(new Event('stop'));
    });
  }
}

/** A host whose microphone answers when `grant` is called, one stream per request. */
function fakeHost({ aac = false } = {}) {
  const files = new MemoryTempFileStore();
  const permission: { state: PermissionState | null } = { state: 'prompt' };
  const requests: { constraints: MediaStreamConstraints; track: FakeTrack; grant: () => void }[] = [];
  const recorders: { recorder: FakeMediaRecorder; options: MediaRecorderOptions }[] = [];
  let visibility: ((hidden: boolean) => void) | null = null;
  const host: BrowserAudioRecorderHost = {
    files,
    microphonePermission: async () => permission.state,
    // Without `aac` the MP4 type is refused, which makes the recorder's constructor fall back to
    // WebM.
    isTypeSupported: (type) => aac || type.startsWith('audio/webm'),
    getUserMedia: (constraints) =>
      new Promise((resolve) => {
        const track = new FakeTrack();
        requests.push({ constraints, track, grant: () => resolve(streamOf(track)) });
      }),
    createRecorder: (_stream, options) => {
      // Two chunks of different content, so the finished file shows both that none is lost and
      // that their order is kept: [1, 2] and [3] give [1, 2, 3].
      const recorder = new FakeMediaRecorder([new Blob([new Uint8Array([1, 2])]), new Blob([new Uint8Array([3])])]);
      recorders.push({ recorder, options });
      return recorder;
    },
    onVisibilityChanged: (listener) => {
      visibility = listener;
      // Once the recorder has detached, setHidden finds no listener and does nothing.
      return () => (visibility = null);
    },
  };
  const setHidden = (hidden: boolean) => visibility?.(hidden);
  return { host, files, requests, recorders, setHidden, permission };
}

/**
 * A timer callback runs after the pending microtasks, so awaits on promises that are already
 * settled have moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserAudioRecorder', () => {
  test('AAC in MP4 where the browser records it, else Opus in WebM', () => {
    expect(new BrowserAudioRecorder(fakeHost({ aac: true }).host).format).toEqual({ mimeType: 'audio/mp4', extension: '.m4a' });
    expect(new BrowserAudioRecorder(fakeHost().host).format).toEqual({ mimeType: 'audio/webm', extension: '.webm' });
  });

  test('a second start while the first waits for the microphone is refused and opens no second microphone', async () => {
    const { host, requests, recorders } = fakeHost();
    const recorder = new BrowserAudioRecorder(host);
    const first = recorder.start(SETTINGS, 'tmp/a.webm');
    await expect(recorder.start(SETTINGS, 'tmp/b.webm')).rejects.toThrow('Uma gravação já está em andamento.');
    expect(requests).toHaveLength(1);
    expect(requests[0].constraints).toEqual({
      audio: { channelCount: 1, sampleRate: 48_000, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    });
    requests[0].grant();
    await first;
    expect(recorders[0].options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 256_000 });
    // The first start is over, so this refusal comes from the session it left behind, no longer
    // from the flag held while starting.
    await expect(recorder.start(SETTINGS, 'tmp/c.webm')).rejects.toThrow('Uma gravação já está em andamento.');
  });

  test('a recorder failing after the start reports through the platform entry', async () => {
    const reported: unknown[] = [];
    PlatformErrors.connect((error) => reported.push(error));
    try {
      const { host, requests, recorders } = fakeHost();
      const recorder = new BrowserAudioRecorder(host);
      const started = recorder.start(SETTINGS, 'tmp/a.webm');
      requests[0].grant();
      await started;
      // The start has already resolved and can't reject any more, so the failure goes to
      // PlatformErrors; its text ends in the event's type, "error".
      recorders[0]!.recorder.events.dispatchEvent(new Event('error'));
      expect(reported).toEqual([new Error('Falha do gravador: error')]);
      await recorder.release();
    } finally {
      PlatformErrors.connect(null);
    }
  });

  test('stop gives the file with every chunk and frees the microphone', async () => {
    const { host, files, requests } = fakeHost();
    const recorder = new BrowserAudioRecorder(host);
    const started = recorder.start(SETTINGS, 'tmp/a.webm');
    // start asks for the microphone before its first await, so the request is already listed here
    // without waiting.
    requests[0].grant();
    await started;
    expect(await recorder.stop()).toBe('tmp/a.webm');
    expect(new Uint8Array(await (await files.read('tmp/a.webm'))!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(requests[0].track.stopped).toBe(true);
    // The first stop took the session with it, so a second one has nothing to end.
    expect(await recorder.stop()).toBeNull();
  });

  test('release frees the microphone of a recording and of one still being opened, and keeps no file', async () => {
    const running = fakeHost();
    const recorder = new BrowserAudioRecorder(running.host);
    const started = recorder.start(SETTINGS, 'tmp/a.webm');
    running.requests[0].grant();
    await started;
    await recorder.release();
    expect(running.requests[0].track.stopped).toBe(true);
    expect(running.files.paths).toEqual([]);
    await expect(recorder.start(SETTINGS, 'tmp/b.webm')).rejects.toThrow('O gravador já foi liberado.');

    const opening = fakeHost();
    const late = new BrowserAudioRecorder(opening.host);
    const pending = late.start(SETTINGS, 'tmp/c.webm');
    // No session exists yet, so release only marks the recorder as released. The start sees that
    // mark once the microphone is granted, frees the stream and rejects before a media recorder is
    // created.
    await late.release();
    opening.requests[0].grant();
    await expect(pending).rejects.toThrow();
    expect(opening.requests[0].track.stopped).toBe(true);
    expect(opening.recorders).toHaveLength(0);
  });

  test('pauses while the track is muted or the page hidden, and resumes when both are over', async () => {
    const { host, requests, recorders, setHidden } = fakeHost();
    const recorder = new BrowserAudioRecorder(host);
    const started = recorder.start(SETTINGS, 'tmp/a.webm');
    requests[0].grant();
    await started;
    const track = requests[0].track;
    track.dispatchEvent(new Event('mute'));
    setHidden(true);
    // The page is still hidden, so the recording stays paused; only the next line clears the last
    // reason and resumes it. Two overlapping reasons thus give one pause and one resume.
    track.dispatchEvent(new Event('unmute'));
    setHidden(false);
    expect(recorders[0].recorder.moves).toEqual(['pause', 'resume']);
    await recorder.cancel();
    await settle();
    expect(track.stopped).toBe(true);
  });

  test('a decided permission opens no microphone; an undecided one asks by opening it', async () => {
    const decided = fakeHost();
    const recorder = new BrowserAudioRecorder(decided.host);
    decided.permission.state = 'granted';
    expect(await recorder.hasPermission()).toBe(true);
    decided.permission.state = 'denied';
    expect(await recorder.hasPermission()).toBe(false);
    expect(decided.requests).toHaveLength(0);
  });

  test('a refused permission answers false; a stream opened by the question is freed by release', async () => {
    const refused = new BrowserAudioRecorder({
      ...fakeHost().host,
      // The refusal is recognised by the error's name; an error with another name would be thrown
      // on to the caller instead of answering false.
      getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
    });
    expect(await refused.hasPermission()).toBe(false);

    const { host, requests } = fakeHost();
    const asked = new BrowserAudioRecorder(host);
    const answer = asked.hasPermission();
    // Unlike start, hasPermission first awaits the permission state, so the microphone request
    // appears only after the pending microtasks have run.
    await settle();
    requests[0].grant();
    expect(await answer).toBe(true);
    // The stream opened by the question is held for a following start; with no start to replace
    // it, release has to stop its track.
    await asked.release();
    expect(requests[0].track.stopped).toBe(true);
  });
});

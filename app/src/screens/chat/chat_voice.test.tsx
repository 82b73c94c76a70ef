/*
 * Checks voice messages from the first tap to the sent message, and their playback, with a fake
 * recorder, fake players and a file store passed in by the tests. The harness mounts the recording
 * hook together with its row, and the set-up returns the fakes along with lists of what was
 * published and uploaded. Fake timers drive the one-second ticks, which makes the lengths exact.
 * The playback tests build one or more bubbles and report player events by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appSnackBars } from '../../core/navigation/index.ts';
import { ChatMessage } from '../../models/chat_models.ts';
import { chooseAudioPlayer, FakeAudioPlayer } from '../../services/platform/audio_player.ts';
import { chooseAudioRecorder, FakeAudioRecorder } from '../../services/platform/audio_recorder.ts';
import { MemoryTempFileStore } from '../../services/platform/temp_file_store.ts';
import { ChatUploadResult, type MediaFile } from '../../services/storage_service.ts';
import { ComposerActivity, type ComposerActivityState } from './chat_typing.ts';
import { _AudioMessageBubble, _formatClock, _RecordingComposer, useVoiceRecording, type VoiceRecordingContext } from './chat_voice.tsx';

// Unfinished seconds are dropped (1,900 ms is 00:01), negative lengths count as zero, and hours
// may grow past two digits: 360,000,000 ms is 100:00:00.
test.each<[number, string]>([
  [0, '00:00'],
  [65_000, '01:05'],
  [3_599_000, '59:59'],
  [3_600_000, '01:00:00'],
  [90_000_000, '25:00:00'],
  [360_000_000, '100:00:00'],
  [1_900, '00:01'],
  [-5_000, '00:00'],
])('_formatClock(%i ms) is %s', (ms, shown) => {
  expect(_formatClock(ms)).toBe(shown);
});

/**
 * The reply target in the default context; the send must receive this very message.
 */
const reply = ChatMessage.fromMap('r1', { senderId: 'bia', text: 'oi', createdAt: 1 });

/**
 * The row is mounted only while the hook reports a recording, so the tests read its absence as
 * having left recording mode.
 */
function Harness(props: VoiceRecordingContext) {
  const voice = useVoiceRecording(props);
  return (
    <div>
      <button type="button" onClick={() => void voice.startRecording()}>
        gravar
      </button>
      {voice.recording ? (
        <_RecordingComposer
          elapsed={voice.elapsed}
          sending={voice.sending}
          onCancel={() => void voice.cancelRecording()}
          onSend={() => void voice.stopAndSendRecording()}
        />
      ) : null}
    </div>
  );
}

/**
 * Overrides are spread last and replace the defaults in the context. The returned db and storage
 * are still the default mocks, so a test that overrides one of them must watch its own.
 */
function setup(overrides: Partial<VoiceRecordingContext> = {}) {
  const files = new MemoryTempFileStore();
  const fake = new FakeAudioRecorder(files);
  // Must come before the render, because the hook creates its recorder when it mounts.
  chooseAudioRecorder(() => fake);
  const published: ComposerActivityState[] = [];
  const uploads: MediaFile[] = [];
  const db = {
    newMessageId: vi.fn(() => 'm9'),
    sendMessage: vi.fn((..._args: unknown[]) => Promise.resolve('m9')),
  };
  // Keeps each uploaded file so that a test can look at its type and size.
  const storage = {
    uploadChatAudio: vi.fn(async (_chatId: string, file: MediaFile) => {
      uploads.push(file);
      return new ChatUploadResult('http://media/chat-media/a.m4a', 'chat-media/a.m4a');
    }),
  };
  const setReplyTo = vi.fn();
  const context: VoiceRecordingContext = {
    chatId: 'a_b',
    otherUid: 'bia',
    blocked: false,
    photoSending: false,
    replyTo: reply,
    setReplyTo,
    scrollToBottom: vi.fn(),
    activity: new ComposerActivity(async (state) => void published.push(state), () => undefined),
    db,
    storage,
    files,
    ...overrides,
  };
  const view = render(<Harness {...context} />);
  return { recorder: fake, files, published, uploads, db, storage, setReplyTo, view };
}

/**
 * The async act lets the promise steps started by the click settle before the next line checks
 * anything.
 */
const tap = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

// Installed before each set-up, so the hook's interval is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
// The chosen factories, the snack bar and the fake clock outlive a single render, so they are
// reset before the next test.
afterEach(() => {
  chooseAudioRecorder(null);
  chooseAudioPlayer(null);
  appSnackBars.hideCurrent();
  vi.useRealTimers();
});

describe('recording a voice message', () => {
  test('a second tap while the microphone is being opened starts no second recording', async () => {
    const { recorder, published } = setup();
    // The promise's executor runs at once and fills this in; the exclamation mark tells TypeScript
    // so.
    let open!: () => void;
    // Holds the recorder's start open, which leaves the hook in its starting phase when the second
    // tap arrives.
    recorder.startGate = new Promise((resolve) => (open = resolve));
    await tap('gravar');
    await tap('gravar');
    expect(recorder.starts).toHaveLength(1);
    expect(recorder.starts[0]).toMatch(/\/quillbrook_\d+\.m4a$/);
    await act(async () => open());
    expect(screen.getByTestId('recording-row').textContent).toContain('00:00');
    // Published once, and only after the start has gone through.
    expect(published).toEqual(['recording']);
  });

  test('a refused microphone says so and stays out of recording mode', async () => {
    const { recorder } = setup();
    recorder.permission = false;
    await tap('gravar');
    // Three pieces joined: the hook's own prefix, the 'Bad state: ' that a StateError puts before
    // its text, and the message thrown on refusal.
    expect(appSnackBars.current?.text).toBe('Não foi possível gravar: Bad state: Permita o acesso ao microfone para enviar áudio.');
    expect(screen.queryByTestId('recording-row')).toBeNull();
  });

  test('a stop before the first tick sends nothing and deletes the clip', async () => {
    const { db, storage, files, published } = setup();
    await tap('gravar');
    // 900 ms is more than the 700 ms minimum, yet no tick has completed, so the measured length is
    // 0 and the clip counts as too short.
    await act(() => vi.advanceTimersByTimeAsync(900));
    await tap('Enviar áudio');
    expect(appSnackBars.current?.text).toBe('O áudio ficou curto demais.');
    expect(storage.uploadChatAudio).not.toHaveBeenCalled();
    expect(db.sendMessage).not.toHaveBeenCalled();
    expect(files.paths).toEqual([]);
    // The other member's view goes back to idle even though nothing was sent.
    expect(published).toEqual(['recording', 'idle']);
  });

  test('the length sent counts completed ticks; the clip goes up as audio/mp4 as the reply, then is deleted', async () => {
    const { db, uploads, files, setReplyTo } = setup();
    await tap('gravar');
    // Two ticks complete in 2,900 ms, so the row shows 00:02 and the message carries 2,000 ms, not
    // 2,900.
    await act(() => vi.advanceTimersByTimeAsync(2_900));
    expect(screen.getByTestId('recording-row').textContent).toContain('00:02');
    await tap('Enviar áudio');
    // The type comes from the recorder's format, which the hook puts on the clip before the
    // upload.
    expect(uploads[0].mimeType).toBe('audio/mp4');
    expect(uploads[0].length).toBeGreaterThan(0);
    // The id is the one newMessageId gave, and the address and path are those the upload returned.
    expect(db.sendMessage).toHaveBeenCalledWith('a_b', 'bia', reply, '', {
      id: 'm9',
      type: 'audio',
      mediaUrl: 'http://media/chat-media/a.m4a',
      mediaPath: 'chat-media/a.m4a',
      audioDurationMs: 2_000,
      audioHighQuality: true,
    });
    expect(setReplyTo).toHaveBeenCalledWith(null);
    expect(files.paths).toEqual([]);
    expect(screen.queryByTestId('recording-row')).toBeNull();
  });

  test('a failed send keeps the reply target and still deletes the clip', async () => {
    // Only the send is replaced, so the upload before it succeeds and the failure comes at the
    // last step.
    const { files, setReplyTo } = setup({
      db: { newMessageId: () => 'm9', sendMessage: () => Promise.reject(new Error('sem rede')) },
    });
    await tap('gravar');
    // One completed tick gives 1,000 ms, enough to pass the minimum length and reach the send.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await tap('Enviar áudio');
    expect(appSnackBars.current?.text).toBe('Falha ao enviar áudio: sem rede');
    expect(setReplyTo).not.toHaveBeenCalled();
    expect(files.paths).toEqual([]);
  });

  test('cancel publishes idle and leaves recording mode even when the recorder fails', async () => {
    const { recorder, published } = setup();
    // Changes the same object the hook already holds, so the failing cancel takes effect after the
    // set-up.
    recorder.cancel = () => Promise.reject(new Error('quebrado'));
    await tap('gravar');
    await tap('Cancelar gravação');
    expect(published).toEqual(['recording', 'idle']);
    expect(screen.queryByTestId('recording-row')).toBeNull();
  });

  test('closing the screen releases the recorder', async () => {
    const { recorder, view } = setup();
    await tap('gravar');
    // Unmounted in the middle of a recording; the hook's cleanup must let go of the recorder
    // without a stop or a cancel.
    view.unmount();
    expect(recorder.released).toBe(true);
  });
});

describe('voice bubble', () => {
  // Players are listed in the order they are created, which is the order of first plays, not the
  // order of the bubbles. Only the first bubble counts as the member's own.
  function bubbles(count: number, url = 'http://media/a.m4a', durationMs = 3_000) {
    const players: FakeAudioPlayer[] = [];
    chooseAudioPlayer(() => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    });
    const view = render(
      <div>
        {Array.from({ length: count }, (_, i) => (
          <div key={i} data-testid={`voice-${i}`}>
            <_AudioMessageBubble url={url} durationMs={durationMs} highQuality isMine={i === 0} />
          </div>
        ))}
      </div>,
    );
    const within = (i: number) => screen.getByTestId(`voice-${i}`);
    const button = (i: number) => within(i).querySelector('button')!;
    const slider = (i: number) => within(i).querySelector('input')! as HTMLInputElement;
    return { players, view, within, button, slider };
  }

  test('plays, pauses, resumes, seeks and shows the clip again after it ends', async () => {
    const { players, within, button, slider } = bubbles(1);
    // Before playback the clock shows the length stored with the message, 3,000 ms, directly
    // followed by the quality mark.
    expect(within(0).textContent).toContain('00:03HQ');
    // Drawing a bubble creates no player; the first play does.
    expect(players).toHaveLength(0);
    await act(async () => fireEvent.click(button(0)));
    const player = players[0];
    expect(player.releaseMode).toBe('stop');
    expect(button(0).getAttribute('aria-label')).toBe('Pausar');
    // The length the player reports replaces the stored one, so the slider's end moves from 3000
    // to 3400.
    act(() => player.reportDuration(3_400));
    act(() => player.reportPosition(1_200));
    expect(within(0).textContent).toContain('00:01');
    expect(slider(0).max).toBe('3400');
    // The player must be asked for whole milliseconds: 2500.4 becomes 2500.
    fireEvent.change(slider(0), { target: { value: '2500.4' } });
    // The player was last reported as playing, so this tap pauses and the next one resumes.
    await act(async () => fireEvent.click(button(0)));
    await act(async () => fireEvent.click(button(0)));
    // The end puts the position back to 0, so the clock shows the length again, and the next tap
    // plays from the start instead of resuming.
    act(() => player.reportCompleted());
    expect(within(0).textContent).toContain('00:03');
    await act(async () => fireEvent.click(button(0)));
    expect(player.calls).toEqual(['play http://media/a.m4a', 'seek 2500', 'pause', 'resume', 'play http://media/a.m4a']);
    // The replay after the end uses the same player as before.
    expect(players).toHaveLength(1);
  });

  test('a player error disables only its own bubble; removal releases the player', async () => {
    const { players, button, view } = bubbles(2);
    await act(async () => fireEvent.click(button(0)));
    await act(async () => fireEvent.click(button(1)));
    // This error arrives as a player event, not as a rejected call, and must still disable the
    // bubble.
    act(() => players[0].failWith(new Error('decode')));
    expect(button(0).disabled).toBe(true);
    expect(button(1).disabled).toBe(false);
    view.unmount();
    // Nothing awaits the disposal begun by the unmount, so pending work is given a turn before the
    // check.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(players.every((player) => player.disposed)).toBe(true);
  });

  test('a failing play says so and stays disabled', async () => {
    const { players, button } = bubbles(1);
    // Replaces the factory after the bubble is drawn; that is early enough, since the player is
    // made at the first play.
    chooseAudioPlayer(() => {
      const player = new FakeAudioPlayer();
      player.playError = new Error('NotSupportedError');
      players.push(player);
      return player;
    });
    await act(async () => fireEvent.click(button(0)));
    expect(appSnackBars.current?.text).toBe('Não foi possível reproduzir este áudio.');
    expect(button(0).disabled).toBe(true);
  });

  test('without a URL the button is disabled; with no known length the slider spans 1 ms', () => {
    const { button, slider, within } = bubbles(1, '', 0);
    expect(button(0).disabled).toBe(true);
    // With neither length known the slider ends at 1, so its range is not empty.
    expect(slider(0).max).toBe('1');
    expect(within(0).textContent).toContain('00:00');
  });
});

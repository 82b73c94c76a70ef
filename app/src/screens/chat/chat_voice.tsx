/*
 * Records, sends and plays the voice messages of a conversation. The recording hook owns one
 * recorder and goes from start through one-second ticks to either a cancel or a stop, after which
 * the clip is read from the temporary files, uploaded, sent as an audio message and deleted. Refs
 * hold what must be true at once between taps, while React state only feeds the drawing. The
 * bubble works on its own: it makes a player at the first play and follows that player's events,
 * and one failure disables it for as long as it is mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { StateError, errorTextAsItComes } from '../../core/errors.ts';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted } from '../../core/navigation/index.ts';
import { disposeAudioPlayerSafely } from '../../core/safe_audio.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress } from '../../core/ui/index.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { createAudioPlayer, type AudioPlayerState, type MediaAudioPlayer } from '../../services/platform/audio_player.ts';
import { createAudioRecorder, type AudioRecorder, type AudioRecordingSettings } from '../../services/platform/audio_recorder.ts';
import { browserTempFiles, type TempFileStore } from '../../services/platform/temp_file_store.ts';
import { mediaFileFromBlob, StorageService } from '../../services/storage_service.ts';
import type { ComposerActivity } from './chat_typing.ts';

/** Every clip: mono at 48 kHz, 256 kbit/s, the voice as the microphone gives it. */
export const VOICE_RECORDING: AudioRecordingSettings = {
  bitRate: 256_000,
  sampleRate: 48_000,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};
/**
 * Compared with a length counted in whole ticks: a stop before the first tick gives 0 and is
 * refused, one tick gives 1,000 and passes.
 */
const SHORTEST_CLIP_MS = 700;
/**
 * Both the interval of the ticker and the length each tick adds.
 */
const TICK_MS = 1_000;
const NOTICE_MS = 4_000;

const errorText = errorTextAsItComes;
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A length in milliseconds as MM:SS, or HH:MM:SS from one hour on. */
export function _formatClock(ms: number): string {
  // Unfinished seconds are cut off, not rounded, and a negative length becomes 0. For 65,000 ms
  // this gives 65 seconds, then 0 hours, 1 minute and 5 seconds: 01:05.
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  // Two digits is the least, not the most: 90,000,000 ms gives 25:00:00, and 100 hours shows three
  // digits.
  return h === 0 ? `${twoDigits(m)}:${twoDigits(sec)}` : `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(sec)}`;
}

/** A red dot that fades in and out while a recording runs. */
export function _RecordingPulse() {
  return <span className="qb-recording-pulse" data-testid="recording-pulse" />;
}

export interface RecordingComposerProps {
  /** Recording time in milliseconds. */
  elapsed: number;
  sending: boolean;
  onCancel: () => void;
  onSend: () => void;
}

/** The row that takes the composer's place while a clip is recorded. */
export function _RecordingComposer({ elapsed, sending, onCancel, onSend }: RecordingComposerProps) {
  return (
    <div className="qb-chat-input-row qb-recording-row" data-testid="recording-row">
      <button type="button" className="qb-chat-icon-button" title="Cancelar gravação" aria-label="Cancelar gravação" disabled={sending} onClick={onCancel}>
        <Icon name="delete" size={24} color="#FF2D55" />
      </button>
      <_RecordingPulse />
      <Text data={_formatClock(elapsed)} style={{ fontWeight: 800, fontSize: 16, fontVariantNumeric: 'tabular-nums' }} />
      <Text
        data="Gravando em alta qualidade"
        maxLines={1}
        overflow="ellipsis"
        style={{ flex: 1, minWidth: 0, color: 'var(--qb-hint)', fontSize: 13.5 }}
      />
      <button type="button" className="qb-chat-send" title="Enviar áudio" aria-label="Enviar áudio" disabled={sending} onClick={onSend}>
        {sending ? <CircularProgress size={18} strokeWidth={2} /> : <Icon name="send" size={20} />}
      </button>
    </div>
  );
}

export interface VoiceRecordingContext {
  chatId: string;
  otherUid: string;
  /**
   * Read when a recording starts; a change while one is running does not stop it.
   */
  blocked: boolean;
  /** A photo is being sent. */
  photoSending: boolean;
  replyTo: ChatMessage | null;
  setReplyTo: (message: ChatMessage | null) => void;
  scrollToBottom: () => void;
  /**
   * Told 'recording' once the recorder has started, and 'idle' when the recording is stopped or
   * cancelled.
   */
  activity: ComposerActivity;
  db: Pick<DatabaseService, 'newMessageId' | 'sendMessage'>;
  storage?: Pick<StorageService, 'uploadChatAudio'>;
  /**
   * Must be the store the recorder writes its clips to; otherwise the clip is not found after the
   * stop and the send fails.
   */
  files?: TempFileStore;
}

export interface VoiceRecording {
  recording: boolean;
  /** Completed seconds of the running recording, in milliseconds. */
  elapsed: number;
  /**
   * True from the moment an accepted clip starts on its way until its temporary file has been
   * removed; by then recording is already false.
   */
  sending: boolean;
  startRecording(): Promise<void>;
  stopAndSendRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
}

/** Recording, sending and discarding the voice messages of one conversation; one recorder for the screen's life. */
export function useVoiceRecording(context: VoiceRecordingContext): VoiceRecording {
  const isMounted = useIsMounted();
  // The callbacks read the context through this ref, so they keep their identity across renders
  // and still see the newest props.
  const latest = useRef(context);
  useEffect(() => {
    latest.current = context;
  });
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [sending, setSending] = useState(false);
  // Null before the mount effect has run and after unmount; starting and stopping then do nothing.
  const recorder = useRef<AudioRecorder | null>(null);
  // The flags the guards test. State would lag until the next render and let a quick second tap
  // through. The tick count is here too, so a stop reads its current value and not one caught in
  // an old closure.
  const flags = useRef({ starting: false, recording: false, sending: false, ticks: 0 });
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  // Also fine to call when no ticker runs. It touches nothing but a ref, so the callbacks that use
  // it need not list it as a dependency.
  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  useEffect(() => {
    const own = createAudioRecorder();
    const state = flags.current;
    recorder.current = own;
    return () => {
      stopTicker();
      recorder.current = null;
      state.recording = false;
      // Nobody is left to tell about a failed release, so its error is dropped.
      void own.release().catch(() => undefined);
    };
  }, []);

  // Puts the flags back even after unmount; only the state updates depend on the screen still
  // being there. It also clears the tick count, so a caller that needs the length must read it
  // first.
  const leaveRecording = useCallback(() => {
    flags.current.recording = false;
    flags.current.ticks = 0;
    if (!isMounted()) return;
    setRecording(false);
    setElapsed(0);
  }, [isMounted]);

  const startRecording = useCallback(async () => {
    const { blocked, photoSending, activity, files = browserTempFiles } = latest.current;
    const state = flags.current;
    const own = recorder.current;
    // A tap while the microphone prompt is open must not start a second recording.
    if (own === null || blocked || photoSending || state.sending || state.recording || state.starting) return;
    // Set before the first await, since the permission prompt can stay open for long; the finally
    // lowers it on each way out, a refusal included.
    state.starting = true;
    try {
      if (!(await own.hasPermission())) throw new StateError('Permita o acesso ao microfone para enviar áudio.');
      const path = files.uniquePath(`quillbrook_${Date.now()}${own.format.extension}`);
      await own.start(VOICE_RECORDING, path);
      if (!isMounted()) return;
      // Set only once the recorder has started, so a refused or failed start has no recording mode
      // to undo and publishes nothing.
      state.recording = true;
      state.ticks = 0;
      setRecording(true);
      setElapsed(0);
      activity.publish('recording');
      stopTicker();
      ticker.current = setInterval(() => {
        if (!isMounted()) return;
        // Time is counted in completed ticks, so a recording stopped after 2,900 ms has a length
        // of 2,000.
        state.ticks += 1;
        setElapsed(state.ticks * TICK_MS);
      }, TICK_MS);
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível gravar: ${errorText(error)}`);
    } finally {
      state.starting = false;
    }
  }, [isMounted]);

  const stopAndSendRecording = useCallback(async () => {
    const state = flags.current;
    const own = recorder.current;
    if (own === null || !state.recording || state.sending) return;
    stopTicker();
    // Taken before leaveRecording sets the ticks to 0.
    const lengthMs = state.ticks * TICK_MS;
    // Stays null when the stop fails; recording mode is still left below, and the null check then
    // ends the call.
    let path: string | null = null;
    try {
      path = await own.stop();
    } catch (error) {
      if (isMounted()) showSnackBar(`Falha ao finalizar áudio: ${errorText(error)}`);
    }
    // Read again after the stop, so props that changed during it count.
    const { chatId, otherUid, activity, db, storage = new StorageService(), files = browserTempFiles } = latest.current;
    activity.publish('idle');
    leaveRecording();
    if (path === null || path === '') return;
    const clip = path;
    if (lengthMs < SHORTEST_CLIP_MS) {
      // A clip that is too short is deleted as well, or it would stay in the temporary files.
      await files.remove(clip).catch(() => undefined);
      if (isMounted()) showSnackBar('O áudio ficou curto demais.', { durationMs: NOTICE_MS });
      return;
    }
    // Nothing is awaited between leaveRecording and this line on the way to a send, so a tap
    // cannot find both flags down and start a new recording in between.
    state.sending = true;
    setSending(true);
    try {
      // Chosen before the upload, so that the uploaded file and the message share one id.
      const messageId = db.newMessageId(chatId);
      const blob = await files.read(clip);
      if (blob === null) throw new StateError('A gravação não foi encontrada.');
      // Wrapped in a new blob to give it the recorder's own MIME type, whatever type the stored
      // one carries.
      const file = mediaFileFromBlob(new Blob([blob], { type: own.format.mimeType }), clip);
      const upload = await storage.uploadChatAudio(chatId, file, messageId);
      // The reply target is read only now, so one changed during the upload counts, while the
      // conversation stays the one read after the stop.
      await db.sendMessage(chatId, otherUid, latest.current.replyTo, '', {
        id: messageId,
        type: 'audio',
        mediaUrl: upload.mediaUrl,
        mediaPath: upload.key,
        audioDurationMs: lengthMs,
        audioHighQuality: true,
      });
      // Skipped when the upload or the send fails, so the reply target is kept.
      if (isMounted()) {
        latest.current.setReplyTo(null);
        latest.current.scrollToBottom();
      }
    } catch (error) {
      if (isMounted()) showSnackBar(`Falha ao enviar áudio: ${errorText(error)}`);
    } finally {
      // Runs after a failure too, so a clip that could not be sent is gone and has to be recorded
      // again. An error from the removal is ignored, which lets the sending flag come down
      // regardless.
      await files.remove(clip).catch(() => undefined);
      state.sending = false;
      if (isMounted()) setSending(false);
    }
  }, [isMounted, leaveRecording]);

  const cancelRecording = useCallback(async () => {
    stopTicker();
    // A recorder that fails to cancel must not keep the member in recording mode, so its error is
    // dropped and the two steps below still run.
    await recorder.current?.cancel().catch(() => undefined);
    latest.current.activity.publish('idle');
    leaveRecording();
  }, [leaveRecording]);

  return { recording, elapsed, sending, startRecording, stopAndSendRecording, cancelRecording };
}

export interface AudioMessageBubbleProps {
  url: string;
  /**
   * The length stored with the message, shown until the player reports one of its own.
   */
  durationMs: number;
  highQuality: boolean;
  isMine: boolean;
}

/** A voice message: play or pause, a slider to seek, the clock and the quality mark. */
function AudioMessageBubble({ url, durationMs, highQuality, isMine }: AudioMessageBubbleProps) {
  const isMounted = useIsMounted();
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(durationMs);
  const [playerState, setPlayerState] = useState<AudioPlayerState>('stopped');
  const [failed, setFailed] = useState(false);
  const player = useRef<MediaAudioPlayer | null>(null);
  // Carries the failure at once, so _ensurePlayer refuses even before the disabled button has been
  // drawn.
  const failedRef = useRef(false);
  const subscriptions = useRef<Subscription[]>([]);

  useEffect(
    () => () => {
      // Held in locals because the refs are emptied before the player is disposed of.
      const own = player.current;
      const held = subscriptions.current;
      player.current = null;
      subscriptions.current = [];
      void Promise.all([
        ...held.map(async (subscription) => subscription.unsubscribe()),
        disposeAudioPlayerSafely(own),
      ]).catch(() => undefined);
    },
    [],
  );

  // Nothing here takes a failure back: the button stays disabled until the bubble is mounted anew.
  const markFailed = useCallback(() => {
    failedRef.current = true;
    if (!isMounted()) return;
    setFailed(true);
    setPlayerState('stopped');
  }, [isMounted]);

  /** The bubble's one player, made on the first play; none once playback has failed. */
  const _ensurePlayer = useCallback((): MediaAudioPlayer | null => {
    if (failedRef.current) return null;
    if (player.current !== null) return player.current;
    // Creating a player is synchronous here, so no second tap can find one half made.
    try {
      const own = createAudioPlayer();
      // Drops changes reported after the bubble has left the screen.
      const whileMounted = (step: () => void) => {
        if (isMounted()) step();
      };
      subscriptions.current = [
        own.onPositionChanged.events.subscribe((event) =>
          event.kind === 'value' ? whileMounted(() => setPosition(event.value)) : markFailed(),
        ),
        own.onDurationChanged.events.subscribe((event) => {
          // A reported length of 0 is ignored, so the one stored with the message stays in use.
          if (event.kind === 'error') markFailed();
          else if (event.value > 0) whileMounted(() => setDuration(event.value));
        }),
        own.onPlayerStateChanged.events.subscribe((event) =>
          event.kind === 'value' ? whileMounted(() => setPlayerState(event.value)) : markFailed(),
        ),
        own.onPlayerComplete.events.subscribe((event) => {
          if (event.kind === 'error') {
            markFailed();
            return;
          }
          // Position 0 makes the clock show the full length again, and 'stopped' makes the next
          // tap call play, not resume.
          whileMounted(() => {
            setPosition(0);
            setPlayerState('stopped');
          });
        }),
      ];
      // Kept only after the subscriptions are in place; if a step above throws, no player is
      // stored and the bubble is marked as failed.
      player.current = own;
      return own;
    } catch {
      markFailed();
      return null;
    }
  }, [isMounted, markFailed]);

  // Chooses by the state the player last reported, not by the number of taps: playing pauses,
  // paused resumes, and anything else plays the URL from its start.
  const _toggle = async () => {
    const own = _ensurePlayer();
    if (own === null || !isMounted()) return;
    try {
      if (playerState === 'playing') await own.pause();
      else if (playerState === 'paused') await own.resume();
      else await own.play(url);
    } catch {
      // A rejection that arrives after the bubble is gone shows no notice.
      if (!isMounted()) return;
      markFailed();
      showSnackBar('Não foi possível reproduzir este áudio.', { durationMs: NOTICE_MS });
    }
  };

  // The slider's end: the player's length if it is at least 1 ms, else the message's, else 1. With
  // both at 0 the range is 0 to 1 and never empty.
  const total = duration >= 1 ? duration : durationMs >= 1 ? durationMs : 1;
  const color = isMine ? '#000000' : '#FFFFFF';
  const playing = playerState === 'playing';
  return (
    <div data-testid="audio-bubble" data-state={failed ? 'failed' : playerState} style={{ width: 275, maxWidth: '100%', display: 'flex', alignItems: 'center', gap: 8, color }}>
      <button
        type="button"
        aria-label={playing ? 'Pausar' : 'Reproduzir'}
        disabled={url === '' || failed}
        onClick={() => void _toggle()}
        style={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: 20,
          border: 'none',
          display: 'grid',
          placeItems: 'center',
          background: isMine ? 'rgba(0,0,0,0.1)' : 'rgba(255,255,255,0.12)',
          color,
          cursor: 'pointer',
          opacity: url === '' || failed ? 0.4 : 1,
        }}
      >
        <Icon name={playing ? 'pause' : 'play_arrow'} size={26} />
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <input
          type="range"
          aria-label="Posição do áudio"
          min={0}
          max={total}
          step={1}
          value={Math.min(Math.max(position, 0), total)}
          onChange={(event) => void player.current?.seek(Math.round(Number(event.currentTarget.value))).catch(() => undefined)}
          style={{ width: '100%', accentColor: color, margin: '4px 0' }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          <Text data={_formatClock(position > 0 ? position : duration)} style={{ flex: 1, fontVariantNumeric: 'tabular-nums' }} />
          {highQuality ? (
            <span style={{ border: `1px solid ${color}`, borderRadius: 6, padding: '0 5px', fontSize: 10, fontWeight: 800, lineHeight: '15px' }}>
              <Text data="HQ" />
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Importers use the underscored name; the plain one stays inside the module.
 */
export { AudioMessageBubble as _AudioMessageBubble };

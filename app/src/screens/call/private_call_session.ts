import { StateError } from '../../core/errors.ts';
import { withinTime } from '../../core/time_bound.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { VoiceCall } from '../../models/call_models.ts';
import { ApiException } from '../../services/api_service/api_exception.ts';
import { CallSound, callSoundUrl } from '../../services/call_sounds.ts';
import { answerText, CallSessionBase } from './call_session.ts';
import { callTimings, errorText, playEffect, type CallApi, type CallServices } from './call_services.ts';

export interface PrivateCallArgs {
  chatId: string;
  otherUser: AppUser;
  /** The ringing call of an incoming call; null for an outgoing one. */
  call: VoiceCall | null;
  sessionId: string;
  onMinimize: () => void;
  onClosed: () => void;
}

const END_MS = 4_000;
const LOCAL_END_MS = 2_000;
const TOKEN_MS = 6_000;
const MUTE_MS = 4_000;
const HANGUP_PAUSE_MS = 320;
const LATE_END_MS = 7_000;
const LATE_LOCAL_END_MS = 3_000;

/** The other member's name as the host's call service shows it. */
export function callTitleOf(user: AppUser): string {
  return user.displayName.trim() !== '' ? user.displayName : user.username;
}

/** True when an entry of `next` other than the member's own differs from `last` (a missing entry differs). */
export function _otherMuteChanged(last: ReadonlyMap<string, boolean>, next: ReadonlyMap<string, boolean>, ownUid: string): boolean {
  return [...next].some(([uid, muted]) => uid !== ownUid && last.get(uid) !== muted);
}

/** The answer endpoint's refusal of a call that no longer rings. */
function noLongerRinging(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 409;
}

function sameMap(a: ReadonlyMap<string, boolean>, b: ReadonlyMap<string, boolean>): boolean {
  return a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);
}

/**
 * One private call from this member's side: creates or answers it, rings,
 * follows its record, connects the room, and makes sure the server learns of
 * every way out.
 */
export class PrivateCallSession extends CallSessionBase {
  currentCall: VoiceCall | null = null;
  finishing = false;
  /** This device took the ringing call ("Atender"); of the callee's devices only that one joins the room. */
  answering = false;
  lastMuted: ReadonlyMap<string, boolean> = new Map();
  private unansweredTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly api: CallApi;
  readonly ringPlayer;
  readonly effectsPlayer;

  constructor(
    readonly args: PrivateCallArgs,
    protected readonly services: CallServices,
  ) {
    super();
    this.api = services.api();
    this.ringPlayer = services.player();
    this.effectsPlayer = services.player();
  }

  get incoming(): boolean {
    return this.args.call !== null;
  }

  protected open(): void {
    void this.ringPlayer.setReleaseMode('loop');
    if (this.args.sessionId !== '') {
      this.services.controller.registerEndHandler(this.args.sessionId, () => void this._finish(this.connected ? 'ended' : 'cancelled'));
    }
    void this._initialize();
  }

  _ensureAudioPermissions(): Promise<boolean> {
    return this.requestAudioPermissions('Permita o acesso ao microfone para ligar.');
  }

  async _initialize(): Promise<void> {
    const given = this.args.call;
    if (given !== null) {
      this.currentCall = given;
      this.callId = given.id;
      this._listenCall();
      await this._playLoop(CallSound.incomingRing);
      this.busy = false;
      this.redraw();
      return;
    }
    if (!(await this._ensureAudioPermissions())) {
      await this._closeScreen();
      return;
    }
    if (this.closed || this.finishing) return;
    try {
      const answer = await this.api.startVoiceCall({ chatId: this.args.chatId, calleeUid: this.args.otherUser.uid });
      const callId = answerText(answer, 'callId');
      if (this.closed || this.finishing) {
        // Hung up (or gone) while the start was on its way: the call the server just made would ring on.
        if (callId !== '') this.sendLateEnd(callId, 'cancelled');
        return;
      }
      if (callId === '') throw new StateError('A API não retornou o ID da chamada.');
      this.callId = callId;
      this.url = answerText(answer, 'url');
      this.token = answerText(answer, 'token');
      void this.services.system.start(callId, callTitleOf(this.args.otherUser), this.args.otherUser.avatarUrl, false, true);
      this._listenCall();
      await this._playLoop(CallSound.outgoingRing);
      this.unansweredTimer = setTimeout(() => {
        if (this.currentCall === null || this.currentCall.isRinging) void this._finish('missed');
      }, callTimings.unansweredMs);
      this.busy = false;
      this.redraw();
    } catch (error) {
      this.services.snack(`Não foi possível iniciar a ligação: ${errorText(error)}`);
      if (this.callId !== '') await this._finish('cancelled');
      else await this._closeScreen();
    }
  }

  async _playLoop(sound: CallSound): Promise<void> {
    await CallSessionBase.stopPlayer(this.ringPlayer);
    await this.ringPlayer.play(callSoundUrl(sound)).catch(() => undefined);
  }

  _listenCall(): void {
    this.subscription?.unsubscribe();
    // The stream attaches again by itself after a failure; its notices change nothing here.
    this.subscription = this.services.db.watchCall(this.callId).subscribe({
      next: (record) => void this.onRecord(record),
      // Only a lasting refusal ends the stream; the server's ring expiry and departure detection still end the call.
      error: () => undefined,
    });
  }

  private async onRecord(record: VoiceCall | null): Promise<void> {
    if (record === null || this.closed) return;
    const previous = this.currentCall;
    this.currentCall = record;
    if (record.isAnswered && !this.connected && !this.finishing) {
      if (this.incoming && !this.answering) {
        // Answered on another of the member's devices: the call is that device's now, and a
        // connection from here would replace its own in the room.
        await this._closeScreen({ hangUpTone: false });
        return;
      }
      try {
        await CallSessionBase.stopPlayer(this.ringPlayer);
        void playEffect(this.effectsPlayer, callSoundUrl(CallSound.connected));
        // The callee connects from its own answer (`_answer`); the record connects the caller.
        if (!this.incoming) {
          if (this.token === '') {
            const answer = await withinTime(this.api.getVoiceCallToken(this.callId), TOKEN_MS);
            this.url = answerText(answer, 'url');
            this.token = answerText(answer, 'token');
          }
          await this._connectLiveKit();
          // The host's service stops saying the call rings.
          void this.services.system.start(this.callId, callTitleOf(this.args.otherUser), this.args.otherUser.avatarUrl, false);
        }
      } catch (error) {
        this.services.snack(`Falha ao conectar à ligação: ${errorText(error)}`);
        await this._finish('ended');
        return;
      }
    }
    if (previous !== null && !sameMap(previous.muted, record.muted) && _otherMuteChanged(this.lastMuted, record.muted, this.services.uid())) {
      void playEffect(this.effectsPlayer, callSoundUrl(CallSound.muteChime));
    }
    this.lastMuted = new Map(record.muted);
    if (record.isFinished) await this._closeScreen();
    else this.redraw();
  }

  _connectLiveKit(): Promise<void> {
    return this.connectRoom('A API não retornou as credenciais da ligação.');
  }

  readonly _answer = async (): Promise<void> => {
    if (this.busy || this.args.call === null || this.finishing || this.closed) return;
    this.busy = true;
    this.redraw();
    if (!(await this._ensureAudioPermissions())) {
      await this._finish('declined');
      this.busy = false;
      this.redraw();
      return;
    }
    if (this.closed || this.finishing) return;
    this.answering = true;
    try {
      void this.services.system.start(this.callId, callTitleOf(this.args.otherUser), this.args.otherUser.avatarUrl, false);
      await CallSessionBase.stopPlayer(this.ringPlayer);
      const answer = await this.api.answerVoiceCall(this.callId);
      this.url = answerText(answer, 'url');
      this.token = answerText(answer, 'token');
      await this._connectLiveKit();
    } catch (error) {
      if (noLongerRinging(error)) {
        // Taken on another device, or over already: ending it from here would cut the other device's call.
        await this._closeScreen({ hangUpTone: false });
      } else {
        this.services.snack(`Falha ao atender: ${errorText(error)}`);
        await this._finish('ended');
      }
    }
    this.busy = false;
    this.redraw();
  };

  readonly _toggleMute = async (): Promise<void> => {
    const room = this.room;
    if (!this.connected || room === null || this.finishing) return;
    const next = !this.micMuted;
    if (room.localParticipant === null) {
      this.services.snack('A ligação ainda não terminou de conectar.');
      return;
    }
    try {
      await room.setMicrophoneEnabled(!next);
    } catch {
      this.services.snack('Não foi possível alterar o microfone.');
      return;
    }
    this.micMuted = next;
    this.redraw();
    void playEffect(this.effectsPlayer, callSoundUrl(CallSound.muteChime));
    await withinTime(this.api.updateCallMute({ callId: this.callId, muted: next }), MUTE_MS).catch(() => undefined);
  };

  readonly _toggleSpeaker = (): Promise<void> => this.switchSpeaker();

  readonly _minimize = (): void => {
    if (!this.closed && !this.finishing) this.args.onMinimize();
  };

  readonly _hangUp = (): Promise<void> => this._finish(this.connected ? 'ended' : 'cancelled');

  readonly _decline = (): Promise<void> => this._finish('declined');

  async _finish(reason: string): Promise<void> {
    if (this.closed || this.finishing) return;
    this.finishing = true;
    this.departureReported = true;
    this.redraw();
    await CallSessionBase.stopPlayer(this.ringPlayer);
    if (this.callId !== '') {
      try {
        await withinTime(this.api.endVoiceCall({ callId: this.callId, reason }), END_MS);
      } catch {
        await withinTime(this.services.db.forceEndCallLocally(this.callId, reason), LOCAL_END_MS).catch(() => undefined);
      }
    }
    await this._closeScreen();
  }

  /** `hangUpTone` false: the call goes on elsewhere, so this device closes without the tone. */
  async _closeScreen({ hangUpTone = true }: { hangUpTone?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.departureReported = true;
    this.clearUnansweredTimer();
    this.stopTicker();
    this.redraw();
    await CallSessionBase.stopPlayer(this.ringPlayer);
    await this.hangUpAndRelease(hangUpTone ? this.effectsPlayer : null, HANGUP_PAUSE_MS);
    this.args.onClosed();
  }

  private clearUnansweredTimer(): void {
    if (this.unansweredTimer !== null) clearTimeout(this.unansweredTimer);
    this.unansweredTimer = null;
  }

  /**
   * A view that leaves without closing (the signed-in tree rebuilt) still
   * tells the server, in the background. After a sign-out this has no member
   * to speak for; the server's own departure detection and ring expiry end
   * such calls.
   */
  _reportDepartureAfterUnexpectedDispose(): void {
    if (this.departureReported || this.callId === '') return;
    this.departureReported = true;
    this.sendLateEnd(this.callId, this.connected ? 'ended' : 'cancelled');
  }

  /** Ends the call in the background, with an API client of its own: the screen's may be gone already. */
  private sendLateEnd(callId: string, reason: string): void {
    const api = this.services.api();
    void (async () => {
      try {
        await withinTime(api.endVoiceCall({ callId, reason }), LATE_END_MS);
      } catch {
        await withinTime(this.services.db.forceEndCallLocally(callId, reason), LATE_LOCAL_END_MS).catch(() => undefined);
      } finally {
        api.dispose();
      }
    })();
  }

  dispose(): void {
    if (this.args.sessionId !== '') this.services.controller.unregisterEndHandler(this.args.sessionId);
    this._reportDepartureAfterUnexpectedDispose();
    this.closed = true;
    this.clearUnansweredTimer();
    this.stopTicker();
    this.subscription?.unsubscribe();
    this.subscription = null;
    void CallSessionBase.disposePlayer(this.ringPlayer);
    void CallSessionBase.disposePlayer(this.effectsPlayer);
    void this.releaseRoom();
    this.api.dispose();
  }
}

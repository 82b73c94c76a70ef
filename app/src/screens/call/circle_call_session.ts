/*
 * Carries one member through a circle's group call, from starting or joining it to telling the
 * server about the exit. The opening path asks for the microphone, gets a call ID and room
 * credentials, follows the call's record, then connects the room. That record keeps `currentCall`
 * fresh and closes the session when the call is over or the member was let go. A chosen exit
 * reports the departure before closing, while disposal reports one that is still owed. `closed`
 * stops late async work, and `departureReported` keeps disposal from repeating what the server
 * already knows.
 */
import { StateError } from '../../core/errors.ts';
import { withinTime } from '../../core/time_bound.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CircleVoiceCall } from '../../models/call_models.ts';
import type { CircleInfo } from '../../models/circle_models.ts';
import { StaffPermission } from '../../models/staff_permissions.ts';
import { CallSound, callSoundUrl } from '../../services/call_sounds.ts';
import { answerText, CallSessionBase } from './call_session.ts';
import { errorText, pause, playEffect, type CallApi, type CallServices } from './call_services.ts';

export interface CircleCallArgs {
  circle: CircleInfo;
  /** The running call to join; null starts one. */
  call: CircleVoiceCall | null;
  sessionId: string;
  onMinimize: () => void;
  onClosed: () => void;
}

const MUTE_MS = 4_000;
const END_MS = 9_000;
const LEAVE_MS = 7_000;
const DEPARTURE_PAUSES_MS = [350, 700];
const LATE_PAUSES_MS = [400, 800];
const HANGUP_PAUSE_MS = 220;

/** Runs `attempt` up to three times with the pauses between; fails with the last error. */
async function threeTries(attempt: () => Promise<void>, pauses: readonly number[]): Promise<void> {
  let last: unknown = null;
  for (let round = 0; round < 3; round += 1) {
    try {
      await attempt();
      return;
    } catch (error) {
      last = error;
      // The lists hold two pauses for three rounds, so `pauses[2]` is undefined and the last
      // failure is thrown without another wait. With [350, 700]: try, 350 ms, try, 700 ms, try,
      // throw.
      const wait = pauses[round];
      if (wait !== undefined) await pause(wait);
    }
  }
  throw last ?? new StateError('Não foi possível atualizar a ligação.');
}

/** One member's side of a Circle's group call. */
export class CircleCallSession extends CallSessionBase {
  currentCall: CircleVoiceCall | null;
  me: AppUser | null = null;
  endingForEveryone = false;
  /** The question of "Encerrar para todos", while it is asked. */
  confirming: ((yes: boolean) => void) | null = null;
  /** The record has shown this member in the call; a later record without them means the server let them go. */
  private seenInCall = false;
  /**
   * Set before the departure is sent, so a record that already shows this member as gone is not
   * taken for a removal by the server.
   */
  private leaving = false;
  private readonly api: CallApi;
  readonly effectsPlayer;
  readonly users;

  constructor(
    readonly args: CircleCallArgs,
    protected readonly services: CallServices,
  ) {
    super();
    this.currentCall = args.call;
    this.api = services.api();
    this.effectsPlayer = services.player();
    this.users = services.db.watchUsersMap({ includeBlocked: true });
  }

  ownUid(): string {
    return this.services.uid();
  }

  /**
   * Empty for a call started here until its first record arrives, because `args.call` is null
   * then. Callers that compare it with a uid must allow for that.
   */
  get starterId(): string {
    return (this.currentCall ?? this.args.call)?.starterId ?? '';
  }

  protected open(): void {
    if (this.args.sessionId !== '') this.services.controller.registerEndHandler(this.args.sessionId, () => void this._leave());
    void this._initialize();
  }

  async _initialize(): Promise<void> {
    if (!(await this.requestAudioPermissions('Permita o acesso ao microfone para entrar na ligação.'))) {
      await this._closeScreen();
      return;
    }
    const given = this.args.call;
    try {
      this.me = await this.services.db.getUser(this.services.uid());
      this.redraw();
      // Nothing has been asked of the call API yet, so closing here leaves no call to report.
      if (this.closed) return;
      const reply = given === null ? await this.api.startCircleVoiceCall(this.args.circle.id) : await this.api.joinCircleVoiceCall(given.id);
      // `||` also skips empty strings: a join falls back to the ID it was given, while a start
      // without an ID ends up with '' and fails below.
      const replyId = answerText(reply, 'callId') || answerText(reply, 'id') || (given?.id ?? '');
      if (this.closed) {
        // "Sair" (or the screen gone) while the start was on its way: the server counts this member in
        // the call, and a call nobody leaves stays active. Leaving ends it when nobody else joined.
        if (replyId !== '') this.sendLateLeave(replyId, false);
        return;
      }
      this.callId = replyId;
      this.url = answerText(reply, 'url');
      this.token = answerText(reply, 'token');
      if (this.callId === '') throw new StateError('A API não retornou o ID da ligação do Circle.');
      void this.services.system.start(this.callId, this.args.circle.name, this.args.circle.iconUrl, true);
      // The record is followed before the room connects, so a call that finishes during the
      // connection still closes the screen.
      this._listenCall();
      await this._connectLiveKit();
      void playEffect(this.effectsPlayer, callSoundUrl(CallSound.connected));
    } catch (error) {
      const verb = given === null ? 'iniciar' : 'entrar em';
      this.services.snack(`Não foi possível ${verb} a ligação: ${errorText(error).replace(/^Bad state: /, '')}`);
      // If the failure came after `callId` was set, `departureReported` is still false, so
      // `dispose` sends the leave.
      await this._closeScreen();
    }
    this.busy = false;
    this.redraw();
  }

  _listenCall(): void {
    this.subscription?.unsubscribe();
    const lostSync = (error: unknown) => {
      if (!this.closed) this.services.snack(`A ligação perdeu a sincronização: ${errorText(error)}`);
    };
    // The stream attaches again by itself after a notice; only a lasting refusal ends it.
    this.subscription = this.services.db.watchCircleCall(this.callId).events.subscribe({
      next: (event) => {
        if (this.closed) return;
        if (event.kind === 'error') return lostSync(event.error);
        const record = event.value;
        if (record === null || record.isFinished) {
          // Nobody is left to notify once the call is over; setting this first keeps `dispose`
          // from sending a leave.
          this.departureReported = true;
          void this._closeScreen();
          return;
        }
        const mine = record.participants.get(this.services.uid());
        // Early records may not show this member as active yet, so only a change after that counts
        // as removal. A missing entry, or an inactive one with `leftAt` 0, does not close the
        // call.
        if (mine?.isActive === true) this.seenInCall = true;
        else if (this.seenInCall && !this.leaving && mine !== undefined && mine.leftAt > 0) {
          // Removed from the Circle, muted, or gone from the room too long: the room no longer takes this member.
          this.departureReported = true;
          this.services.snack('Você não está mais nesta ligação.');
          void this._closeScreen();
          return;
        }
        this.currentCall = record;
        this.redraw();
      },
      error: lostSync,
    });
  }

  async _connectLiveKit(): Promise<void> {
    if (this.connected || this.connecting) return;
    // One missing credential makes both be fetched again, so the URL and token come from the same
    // reply.
    if (this.url === '' || this.token === '') {
      const reply = await this.api.getCircleVoiceCallToken(this.callId);
      this.url = answerText(reply, 'url');
      this.token = answerText(reply, 'token');
    }
    await this.connectRoom('A API não retornou as credenciais do LiveKit.');
  }

  /**
   * The microphone always matches `micMuted`: when the server refuses the
   * change after the microphone was switched, it is switched back.
   */
  readonly _toggleMute = async (): Promise<void> => {
    const room = this.room;
    if (!this.connected || room === null || room.localParticipant === null || this.closed) return;
    // Unmuted, `next` is true: the microphone goes off, then the server is told `muted: true`. If
    // that fails, `setMicrophoneEnabled(true)` restores it and `micMuted` stays false. `switched`
    // skips the undo when the microphone itself refused.
    const next = !this.micMuted;
    let switched = false;
    try {
      await room.setMicrophoneEnabled(!next);
      switched = true;
      await withinTime(this.api.updateCircleCallMute({ callId: this.callId, muted: next }), MUTE_MS);
    } catch {
      if (switched) await room.setMicrophoneEnabled(next).catch(() => undefined);
      this.services.snack('Não foi possível alterar o microfone.');
      return;
    }
    void playEffect(this.effectsPlayer, callSoundUrl(CallSound.muteChime));
    this.micMuted = next;
    this.redraw();
  };

  readonly _toggleSpeaker = async (): Promise<void> => {
    if (!this.closed) await this.switchSpeaker();
  };

  readonly _minimize = (): void => {
    if (!this.closed) this.args.onMinimize();
  };

  readonly _leave = async (): Promise<void> => {
    if (this.closed) return;
    this.leaving = true;
    const asStarter = this.starterId === this.services.uid();
    // A failed departure must not trap the member in the screen, so the error is dropped here;
    // `dispose` then tries again because `departureReported` is still false.
    await this._sendDeparture(asStarter).catch(() => undefined);
    await this._closeScreen();
  };

  /**
   * Sets `departureReported` only after a request succeeds, so a failure can be tried again later.
   * If all three tries to end the call use their full limit, the caller waits 3 × 9000 + 350 + 700
   * = 28050 ms.
   */
  async _sendDeparture(asStarter: boolean): Promise<void> {
    if (this.callId === '' || this.departureReported) return;
    const callId = this.callId;
    await threeTries(async () => {
      if (asStarter) await withinTime(this.api.endCircleVoiceCall(callId), END_MS);
      else await withinTime(this.api.leaveCircleVoiceCall(callId), LEAVE_MS);
      this.departureReported = true;
    }, DEPARTURE_PAUSES_MS);
  }

  get _canEndForEveryone(): boolean {
    const uid = this.services.uid();
    // `starterId` can be '' too, so without this check an empty uid would match it and be allowed
    // to end the call.
    if (uid === '') return false;
    return this.starterId === uid || this.args.circle.ownerId === uid || (this.me?.hasStaffPermission(StaffPermission.circlesDeleteAny) ?? false);
  }

  readonly _endForEveryone = async (): Promise<void> => {
    if (!this._canEndForEveryone || this.endingForEveryone || this.closed || this.confirming !== null) return;
    // The promise stays open until the view calls `confirming` or `_closeScreen` answers false for
    // it.
    const yes = await new Promise<boolean>((resolve) => {
      this.confirming = resolve;
      this.redraw();
    });
    this.confirming = null;
    this.redraw();
    if (!yes || this.closed) return;
    this.endingForEveryone = true;
    this.redraw();
    try {
      // Unlike in `_leave`, a failure here keeps the screen open: the call still runs for
      // everyone, and the member can try again.
      await this._sendDeparture(true);
      await this._closeScreen();
    } catch (error) {
      this.services.snack(`Não foi possível encerrar para todos: ${errorText(error)}`);
    }
    this.endingForEveryone = false;
    this.redraw();
  };

  async _closeScreen(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so overlapping exits return at the check above and `onClosed`
    // runs once from here.
    this.closed = true;
    this.stopTicker();
    // Answers a question still on screen with no; otherwise `_endForEveryone` would wait forever.
    this.confirming?.(false);
    this.redraw();
    await this.hangUpAndRelease(this.effectsPlayer, HANGUP_PAUSE_MS);
    this.args.onClosed();
  }

  /** See the private call's disposal: after a sign-out the server's departure detection ends the member's part. */
  _reportDepartureAfterUnexpectedDispose(): void {
    if (this.departureReported || this.callId === '') return;
    // Marked at once, not on success, because the background send never reports back to this
    // object.
    this.departureReported = true;
    const starterId = this.starterId;
    this.sendLateLeave(this.callId, starterId !== '' && starterId === this.services.uid());
  }

  /** Leaves (or, as its starter, ends) the call in the background, with API clients of its own: the screen's may be gone already. */
  private sendLateLeave(callId: string, asStarter: boolean): void {
    void threeTries(async () => {
      // Every try creates and disposes its own client, so a retry never uses one that is already
      // disposed.
      const api = this.services.api();
      try {
        if (asStarter) await withinTime(api.endCircleVoiceCall(callId), LEAVE_MS);
        else await withinTime(api.leaveCircleVoiceCall(callId), LEAVE_MS);
      } finally {
        api.dispose();
      }
    }, LATE_PAUSES_MS).catch(() => undefined);
  }

  dispose(): void {
    if (this.args.sessionId !== '') this.services.controller.unregisterEndHandler(this.args.sessionId);
    this._reportDepartureAfterUnexpectedDispose();
    // A start still awaited in `_initialize` has no `callId` to report above; if its reply
    // arrives, this flag makes `_initialize` send the late leave itself.
    this.closed = true;
    this.stopTicker();
    this.subscription?.unsubscribe();
    this.subscription = null;
    void this.releaseRoom();
    void CallSessionBase.disposePlayer(this.effectsPlayer);
    this.api.dispose();
  }
}

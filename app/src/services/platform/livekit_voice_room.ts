/*
 * Joins a LiveKit room and plays remote audio through hidden elements appended to a host element.
 * Room events drive playback: a subscribed audio track gets an element, which joins a shared set
 * and is routed by the current speaker flag, and unsubscribing takes it out again. Switching the
 * speaker reroutes the whole set, so the set must match the elements on the page.
 */
import { type RemoteTrack, Room, RoomEvent, Track } from 'livekit-client';
import { type SinkElement, routeAudioElement } from './audio_output_route.ts';
import type { VoiceRoom, VoiceRoomParticipant } from './voice_room.ts';
import { PlatformErrors } from './platform_errors.ts';


/**
 * A voice room over the LiveKit client: a room with default options, the
 * other participants' audio tracks played through audio elements of the page.
 */
export class LiveKitVoiceRoom implements VoiceRoom {
  private readonly room = new Room();
  private readonly elements = new Set<SinkElement>();
  private speaker = false;

  constructor(private readonly host: HTMLElement = document.body) {
    this.room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => this.play(track));
    this.room.on(RoomEvent.MediaDevicesError, (error: Error) => PlatformErrors.report(error));
    this.room.on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
      // Without an argument, detach() releases every element of the track and returns them, so
      // page and set are cleaned together.
      for (const element of track.detach()) {
        this.elements.delete(element);
        element.remove();
      }
    });
  }

  private play(track: RemoteTrack): void {
    if (track.kind !== Track.Kind.Audio) return;
    const element: SinkElement = track.attach();
    element.hidden = true;
    this.host.append(element);
    this.elements.add(element);
    void routeAudioElement(element, this.speaker);
  }

  get localParticipant(): VoiceRoomParticipant | null {
    const local = this.room.localParticipant;
    // The identity is empty before the room is joined, which reads as null.
    return local && local.identity !== '' ? { identity: local.identity } : null;
  }

  get speakerphoneOn(): boolean {
    return this.speaker;
  }

  get canPlaybackAudio(): boolean {
    return this.room.canPlaybackAudio;
  }

  prepare(url: string, token: string): Promise<void> {
    return this.room.prepareConnection(url, token);
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(enabled);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Set before the await, so a track subscribed during the rerouting already follows the new
    // choice.
    this.speaker = on;
    await Promise.all([...this.elements].map((element) => routeAudioElement(element, this.speaker)));
  }

  /**
   * Browsers can block sound until a user gesture, so call this from a tap or click handler when
   * canPlaybackAudio is false.
   */
  startAudio(): Promise<void> {
    return this.room.startAudio();
  }

  disconnect(): Promise<void> {
    return this.room.disconnect();
  }

  async dispose(): Promise<void> {
    for (const element of this.elements) element.remove();
    this.elements.clear();
    await this.room.dispose();
  }
}

import { get, onDisconnect, onValue, ref, serverTimestamp, update, type Database, type DatabaseReference } from 'firebase/database';
import { ArgumentError } from '../core/errors.ts';
import { MediaUrl } from '../core/media_url.ts';
import { isAvailability, type Availability } from '../models/user_presence.ts';
import { readPath } from './database_service/db_paths.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import './shard_database.ts';
import { BrowserAppLifecycle, type AppLifecycle, type AppLifecycleState } from './platform/app_lifecycle.ts';

export const HEARTBEAT_INTERVAL_MS = 90_000;
/** A heartbeat never writes within this time of the last announcement. */
export const HEARTBEAT_MIN_GAP_MS = 85_000;
/** Choosing the availability already chosen writes again only after this time. */
export const SAME_AVAILABILITY_PAUSE_MS = 30_000;

/** What the presence service takes from its host. */
export interface PresencePorts {
  /** The database to publish into: the active shard's at the moment of the call. */
  database(): Database;
  /** The uid signed in where `database` lives, or null. */
  signedInUid(): string | null;
  lifecycle: AppLifecycle;
  /** Runs `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
  /** The device clock in milliseconds. */
  now(): number;
}

function activeShardUid(): string | null {
  try {
    return FirebaseShardService.auth.currentUser?.uid ?? null;
  } catch {
    // The shards are not up yet: nobody is signed in.
    return null;
  }
}

function intervalTimer(ms: number, tick: () => void): () => void {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
}

type PresenceMap = Record<string, unknown>;

function isPlainMap(value: unknown): value is PresenceMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The public copy of the profile that the presence record carries, keys in their fixed order. */
export function presenceProfilePart(uid: string, profile: PresenceMap): PresenceMap {
  const part: PresenceMap = {
    uid,
    username: textOf(profile.username),
    displayName: textOf(profile.displayName),
    avatarUrl: MediaUrl.avatarFromMap(profile),
    avatarAlignmentX: numberOr(profile.avatarAlignmentX, 0),
    avatarAlignmentY: numberOr(profile.avatarAlignmentY, 0),
    avatarScale: numberOr(profile.avatarScale, 1),
    avatarFrameId: textOf(profile.avatarFrameId),
    verified: profile.verified === true,
    createdAt: numberOr(profile.createdAt, 0),
  };
  const badges: Record<string, true> = {};
  if (isPlainMap(profile.badges)) {
    for (const [id, held] of Object.entries(profile.badges)) if (held === true) badges[id] = true;
  }
  // A missing key keeps what the record held before; an empty map would say nothing more.
  if (Object.keys(badges).length > 0) part.badges = badges;
  return part;
}

/**
 * Publishes the signed-in member's presence under "presence/<uid>": on every
 * (re)connection, on profile changes that touch the public copy, on lifecycle
 * changes and on a 90 s heartbeat, with an on-disconnect write that marks the
 * member offline when the connection drops.
 *
 * Every write is made only while the service is started for the member who
 * is still signed in; `stop` ends the listeners, the heartbeat and the
 * lifecycle observer at once, so nothing is written for a member after they
 * signed out.
 */
export class PresenceService {
  private static current: PresenceService | undefined;

  /** The process-wide service, created at first use over the browser and the active shard. */
  static get instance(): PresenceService {
    PresenceService.current ??= new PresenceService({
      database: () => FirebaseShardService.database,
      signedInUid: activeShardUid,
      lifecycle: new BrowserAppLifecycle(),
      every: intervalTimer,
      now: () => Date.now(),
    });
    return PresenceService.current;
  }

  /** Chooses the host's ports for the process-wide service; call before first use. */
  static configure(ports: PresencePorts): PresenceService {
    PresenceService.current = new PresenceService(ports);
    return PresenceService.current;
  }

  private readonly ports: PresencePorts;
  private db: Database | null = null;
  private uid = '';
  private availability: Availability = 'online';
  private connected = false;
  private started = false;
  private foreground = true;
  private lastAnnouncement = 0;
  private profilePart: PresenceMap = {};
  private signature = '';
  /** Counts starts and stops, so that callbacks of an earlier start do nothing. */
  private generation = 0;
  private stops: (() => void)[] = [];
  /** Starts and stops run one after the other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(ports: PresencePorts) {
    this.ports = ports;
  }

  /** The availability the member chose (kept across members). */
  get chosenAvailability(): Availability {
    return this.availability;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts publishing for the member signed in now; nothing when already started for them. */
  initialize(): Promise<void> {
    return this.serially(() => this.start());
  }

  /** Sets the chosen availability and announces it. */
  async setAvailability(status: string): Promise<void> {
    if (!isAvailability(status)) throw new ArgumentError(status, 'status', 'Status inválido.');
    await this.initialize();
    if (status === this.availability && this.ports.now() - this.lastAnnouncement < SAME_AVAILABILITY_PAUSE_MS) return;
    this.availability = status;
    await this.announce(true);
  }

  /**
   * Stops everything at once and writes nothing; the chosen availability stays.
   * A start still reading drops its work when its reads come back.
   */
  async dispose(): Promise<void> {
    this.halt();
  }

  /** Ends publishing for the member signing out (the sign-out writes the offline mark itself). */
  stop(): Promise<void> {
    return this.dispose();
  }

  /** The app-lifecycle observer. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.foreground = true;
        void this._announceOnline(true);
        return;
      case 'inactive':
      case 'hidden':
      case 'paused':
        this.foreground = false;
        void this._announcePaused(false);
        return;
      case 'detached':
        return;
    }
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private isCurrent(generation: number): boolean {
    return this.started && this.generation === generation;
  }

  private async start(): Promise<void> {
    const uid = this.ports.signedInUid() ?? '';
    if (uid === '' || readPath('presence', uid) === null) return;
    if (this.started && this.uid === uid) return;
    this.halt();
    this.started = true;
    this.uid = uid;
    this.generation += 1;
    const generation = this.generation;
    const db = this.ports.database();
    this.db = db;
    this.foreground = this.ports.lifecycle.state === 'resumed';
    this.stops.push(
      this.ports.lifecycle.onStateChanged((state) => {
        if (this.isCurrent(generation)) this.didChangeAppLifecycleState(state);
      }),
    );

    const [stored, profile] = await Promise.allSettled([
      get(ref(db, `presence/${uid}/status`)),
      get(ref(db, `users/${uid}`)),
    ]);
    if (!this.isCurrent(generation)) return;
    if (stored.status === 'fulfilled') {
      const value: unknown = stored.value.val();
      const status = value === null || value === undefined ? 'online' : value;
      if (isAvailability(status)) this.availability = status;
    }
    if (profile.status === 'fulfilled') this._applyProfileSnapshot(profile.value.val());

    this.stops.push(
      onValue(
        ref(db, `users/${uid}`),
        (snapshot) => {
          if (this.isCurrent(generation) && this._applyProfileSnapshot(snapshot.val()) && this.connected) void this.announce(true);
        },
        () => undefined,
      ),
      onValue(
        ref(db, '.info/connected'),
        (snapshot) => {
          if (!this.isCurrent(generation)) return;
          this.connected = snapshot.val() === true;
          if (this.connected) void this.announce(true);
        },
        () => undefined,
      ),
      this.ports.every(HEARTBEAT_INTERVAL_MS, () => {
        if (!this.isCurrent(generation)) return;
        // Out of the foreground the record keeps its paused form and stays fresh.
        if (this.foreground) void this._announceOnline(false);
        else void this._announcePaused(false);
      }),
    );
  }

  /** Ends listeners, heartbeat and lifecycle observation of the present start at once. */
  private halt(): void {
    if (this.started) this.generation += 1;
    this.started = false;
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // The other listeners still stop.
      }
    }
    this.db = null;
    this.uid = '';
    this.profilePart = {};
    this.signature = '';
    this.connected = false;
    this.lastAnnouncement = 0;
  }

  /** Takes in a profile value; true when the public copy changed. */
  _applyProfileSnapshot(value: unknown): boolean {
    if (!isPlainMap(value)) return false;
    const part = presenceProfilePart(this.uid, value);
    const signature = JSON.stringify(part);
    if (signature === this.signature) return false;
    this.profilePart = part;
    this.signature = signature;
    return true;
  }

  /** The member's record while the service may write it: started, connected and the member still signed in. */
  private _presenceRef(): { target: DatabaseReference; generation: number } | null {
    if (!this.started || this.db === null || this.uid === '' || !this.connected) return null;
    if (this.ports.signedInUid() !== this.uid) return null;
    return { target: ref(this.db, `presence/${this.uid}`), generation: this.generation };
  }

  _presencePayload(online: boolean): PresenceMap {
    return { ...this.profilePart, online, status: this.availability, lastSeen: serverTimestamp() };
  }

  private async _configureDisconnect(): Promise<void> {
    if (this.db === null) return;
    const uid = this.uid;
    try {
      await onDisconnect(ref(this.db)).update({
        [`presence/${uid}/online`]: false,
        [`presence/${uid}/status`]: this.availability,
        [`presence/${uid}/lastSeen`]: serverTimestamp(),
      });
    } catch {
      // The next announcement registers it again.
    }
  }

  /** The announcement that fits the lifecycle: the online form in the foreground, the paused form otherwise. */
  private announce(force: boolean): Promise<void> {
    return this.foreground ? this._announceOnline(force) : this._announcePaused(true);
  }

  private async _announceOnline(force = false): Promise<void> {
    const at = this._presenceRef();
    if (at === null) return;
    const now = this.ports.now();
    if (!force && now - this.lastAnnouncement < HEARTBEAT_MIN_GAP_MS) return;
    this.lastAnnouncement = now;
    await this._configureDisconnect();
    if (!this.isCurrent(at.generation)) return;
    await update(at.target, this._presencePayload(this.availability !== 'invisible')).catch(() => undefined);
  }

  /**
   * The record of a member out of the foreground: "away" (or "busy" when chosen)
   * and still online, or offline when invisible. A (re)connection out of the
   * foreground registers the on-disconnect write as well.
   */
  private async _announcePaused(registerDisconnect: boolean): Promise<void> {
    const at = this._presenceRef();
    if (at === null) return;
    if (registerDisconnect) {
      await this._configureDisconnect();
      if (!this.isCurrent(at.generation)) return;
    }
    const payload =
      this.availability === 'invisible'
        ? this._presencePayload(false)
        : {
            ...this.profilePart,
            online: true,
            status: this.availability === 'busy' ? 'busy' : 'away',
            lastSeen: serverTimestamp(),
          };
    await update(at.target, payload).catch(() => undefined);
  }
}

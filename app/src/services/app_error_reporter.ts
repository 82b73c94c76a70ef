import { SafeText } from '../core/safe_text.ts';
import {
  AUDIO_RELEASE,
  FILE_OPENING,
  HTTP_NOISE_CALLERS,
  HTTP_SEND,
  IMAGE_DISK_CACHE,
  IMAGE_LOADING,
  QUERY_OBSERVING,
  TRANSACTION,
  TRANSACTION_NOISE_CALLERS,
} from '../core/stack_routines.ts';
import { CONNECTION_FAILURE_PHRASES } from './api_service/api_failures.ts';

const MESSAGE_CAP = 1200;
const STACK_CAP = 7000;
const CONTEXT_CAP = 700;
const SOURCE_CAP = 80;
const METADATA_KEY_CAP = 80;
const METADATA_VALUE_CAP = 500;
const REPEAT_WINDOW_MS = 20_000;
const MEMORY_WINDOW_MS = 600_000;
const STACK_LINES_KEPT = 8;

/** The tag of failures the view toolkit catches itself (render, effects, hydration). */
export const TOOLKIT_SOURCE = 'react';
export const TOOLKIT_CONTEXT = 'React framework';
export const PLATFORM_CONTEXT = 'platform dispatcher';
export const VIEW_BUILD_CONTEXT = 'view build';

/** What the database writes for the moment it stores a value. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' });

/** A new child of "appErrors"; fields in the order staff tools expect. */
export interface AppErrorRecord {
  uid: string;
  source: string;
  context: string;
  message: string;
  stack: string;
  fingerprint: string;
  fatal: boolean;
  // The app runs in a browser on every device.
  platform: 'web';
  appVersion: string;
  diagnosticSchema: 2;
  createdAt: typeof SERVER_TIMESTAMP;
  resolved: false;
  metadata?: Record<string, string>;
}

/** Where accepted reports go: the signed-in member of the active shard and the write under "appErrors". */
export interface AppErrorSink {
  /** The uid signed in on the active shard; nothing when no app is up or nobody is signed in. */
  currentUid(): string | null | undefined;
  write(record: AppErrorRecord): Promise<void>;
}

export interface ReportOptions {
  fatal?: boolean;
  metadata?: Record<string, unknown>;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function limit(value: unknown, cap: number): string {
  return SafeText.truncate(value, cap, { ellipsis: true });
}

const MESSAGE_PREFIX = /^(?:Bad state|ApiException|Exception):\s*/;

export function normalizeMessage(text: string): string {
  return SafeText.singleLine(text.replace(MESSAGE_PREFIX, ''), 2000);
}

// V8 writes no line between asynchronous segments; Firefox and Safari mark the
// first frame after a gap with "async*". That marker becomes a line of its own.
const ASYNC_MARKER = /^([ \t]*)async\*/gm;

export function normalizeStack(text: string): string {
  const normalized = SafeText.multiline(text, STACK_CAP)
    .replace(/:\d+:\d+/g, ':<linha>:<coluna>')
    .replace(/:\d+/g, ':<linha>')
    .replace(ASYNC_MARKER, '$1<async>\n$1');
  return normalized
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, STACK_LINES_KEPT)
    .join('\n');
}

function hex8(value: number): string {
  return value.toString(16).padStart(8, '0');
}

/** 16 hex digits: FNV-1a and a times-31 hash over the normalised message and stack. */
export function fingerprint(message: string, stack: string): string {
  const input = `${normalizeMessage(message)}\n${normalizeStack(stack)}`;
  let a = 2166136261;
  let b = 16777619;
  for (let i = 0; i < input.length; i++) {
    const c = input.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619) >>> 0;
    b = (Math.imul(b, 31) + c) >>> 0;
  }
  return hex8(a) + hex8(b);
}

const NETWORK_MESSAGES = [
  ...CONNECTION_FAILURE_PHRASES,
  'invalid statuscode: 502',
  'http request failed, statuscode: 502',
  'invalid statuscode: 503',
  'http request failed, statuscode: 503',
  'invalid statuscode: 504',
  'http request failed, statuscode: 504',
  'a api recusou a solicitação (502)',
  'a api recusou a solicitação (503)',
  'a api recusou a solicitação (504)',
  '[firebase_database/unknown]',
  '[firebase_database/disconnected]',
  'the operation had to be aborted due to a network disconnect',
  'network disconnect',
];

const EXPECTED_REFUSALS = [
  'image picker is already active',
  'already_active',
  'senha do painel incorreta',
  'senha atual do painel incorreta',
  'o dono não pode sair do próprio circle',
  'participação neste circle é gerenciada automaticamente',
  'entre no circle para conversar',
  'aguardando aprovação',
  'sessão inválida ou expirada',
  'usuário não autenticado',
  'não é possível enviar mensagens devido a um bloqueio',
  'sua badge não permite acesso a este circle',
];

function statusOf(value: unknown): number {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Known noise: network trouble, refusals the member already saw, failures of routines that recover on their own. */
export function shouldIgnore(
  message: string,
  source: string,
  metadata: Record<string, unknown>,
  context: string,
  stack: string,
): boolean {
  const m = message.toLowerCase();
  const c = context.toLowerCase();
  const s = stack.toLowerCase();
  const through = (routines: readonly string[]) => routines.some((name) => s.includes(name));
  const mentions = (texts: readonly string[]) => texts.some((text) => m.includes(text));
  const status = statusOf(metadata.statusCode);
  const kind = textOf(metadata.kind).toLowerCase();
  return (
    m.includes('image failed to precache') ||
    c.includes('image failed to precache') ||
    c.includes('resolving an image codec') ||
    through(IMAGE_LOADING) ||
    (through(IMAGE_DISK_CACHE) &&
      (through(FILE_OPENING) || m.includes('no such file or directory') || m.includes('cannot open file'))) ||
    kind === 'network_or_timeout' ||
    (source === 'api_client' && ((status >= 400 && status <= 499) || (status >= 502 && status <= 504))) ||
    mentions(NETWORK_MESSAGES) ||
    (m.includes('[firebase_database/permission-denied]') && through(QUERY_OBSERVING)) ||
    through(AUDIO_RELEASE) ||
    (through(HTTP_SEND) && through(HTTP_NOISE_CALLERS)) ||
    (through(TRANSACTION) && through(TRANSACTION_NOISE_CALLERS)) ||
    mentions(EXPECTED_REFUSALS)
  );
}

function metadataRecord(metadata: Record<string, unknown>): Record<string, string> | undefined {
  const entries = Object.entries(metadata);
  if (entries.length === 0) return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of entries) out[limit(key, METADATA_KEY_CAP)] = limit(textOf(value), METADATA_VALUE_CAP);
  return out;
}

/** The text form of a failure, as the fallback code and the record use it. */
export function describeError(error: unknown): string {
  return textOf(error);
}

/** The failure's own stack text, or nothing. */
export function stackOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'stack' in error) {
    const stack = (error as { stack?: unknown }).stack;
    return typeof stack === 'string' ? stack : undefined;
  }
  return undefined;
}

export function currentStack(): string {
  return new Error().stack ?? '';
}

/** The React component stack's innermost component, as a short context text. */
export function componentContext(componentStack: string | null | undefined, fallback: string): string {
  const frame = (componentStack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  if (!frame) return fallback;
  const name = /^(?:at\s+)?([^\s(@]+)/.exec(frame)?.[1];
  return name ? `while rendering ${name}` : fallback;
}

export interface ReactRootErrorOptions {
  onCaughtError: (error: unknown, info: { componentStack?: string | null }) => void;
  onUncaughtError: (error: unknown, info: { componentStack?: string | null }) => void;
  onRecoverableError: (error: unknown, info: { componentStack?: string | null }) => void;
}

/**
 * Collects the app's unexpected failures for the staff's error queue. Reports
 * are capped, filtered, fingerprinted, and dropped when the same fingerprint
 * was accepted in the last 20 s. Nothing in here ever fails its caller.
 */
export class AppErrorReporter {
  private static installed = false;
  private static sink: AppErrorSink | undefined;
  private static readonly recentFingerprints = new Map<string, number>();

  /** Connects the writer of "appErrors"; until then accepted reports are not stored. */
  static connect(sink: AppErrorSink | undefined): void {
    AppErrorReporter.sink = sink;
  }

  /**
   * Installs the hooks once; later calls change nothing. Returns the options
   * for `createRoot` that route React's own reported errors here. Views are
   * guarded by `AppErrorBoundary`.
   */
  static install(): ReactRootErrorOptions {
    AppErrorReporter.installed = true;
    return AppErrorReporter.rootOptions;
  }

  static get isInstalled(): boolean {
    return AppErrorReporter.installed;
  }

  private static toolkitError(error: unknown, info: { componentStack?: string | null }): void {
    console.error(error);
    void AppErrorReporter.report(
      error,
      stackOf(error) ?? currentStack(),
      componentContext(info.componentStack, TOOLKIT_CONTEXT),
      TOOLKIT_SOURCE,
    );
  }

  private static readonly rootOptions: ReactRootErrorOptions = Object.freeze({
    onCaughtError: (error: unknown, info: { componentStack?: string | null }) => AppErrorReporter.toolkitError(error, info),
    onUncaughtError: (error: unknown, info: { componentStack?: string | null }) => AppErrorReporter.toolkitError(error, info),
    onRecoverableError: (error: unknown, info: { componentStack?: string | null }) => AppErrorReporter.toolkitError(error, info),
  });

  /**
   * The entry for failures that host ports raise outside any caller (callbacks
   * of the host's own events). Reported as fatal; the failure counts as handled.
   */
  static platformError(error: unknown, stack?: string): true {
    void AppErrorReporter.report(error, stack ?? stackOf(error) ?? currentStack(), PLATFORM_CONTEXT, 'platform', {
      fatal: true,
    });
    return true;
  }

  /** The 8-character code the fallback of a failed view shows. */
  static viewErrorCode(error: unknown): string {
    return fingerprint(describeError(error), stackOf(error) ?? '').slice(0, 8);
  }

  /** Reports a view that failed to render (source "widget"), without waiting. */
  static reportViewError(error: unknown, componentStack?: string | null): void {
    void AppErrorReporter.report(
      error,
      stackOf(error) ?? currentStack(),
      componentContext(componentStack, VIEW_BUILD_CONTEXT),
      'widget',
    );
  }

  static report(
    error: unknown,
    stack: unknown,
    context: string,
    source: string,
    { fatal = false, metadata = {} }: ReportOptions = {},
  ): Promise<void> {
    try {
      const message = limit(normalizeMessage(describeError(error)), MESSAGE_CAP);
      const stackText = limit(textOf(stack), STACK_CAP);
      const contextText = limit(context, CONTEXT_CAP);
      if (shouldIgnore(message, source, metadata, contextText, stackText)) return Promise.resolve();
      const print = fingerprint(message, stackText);
      const now = Date.now();
      const recent = AppErrorReporter.recentFingerprints;
      if (now - (recent.get(print) ?? 0) < REPEAT_WINDOW_MS) return Promise.resolve();
      recent.set(print, now);
      for (const [key, time] of recent) if (time < now - MEMORY_WINDOW_MS) recent.delete(key);
      const sink = AppErrorReporter.sink;
      const uid = sink?.currentUid();
      if (!sink || !uid) return Promise.resolve();
      const record: AppErrorRecord = {
        uid,
        source: limit(source, SOURCE_CAP),
        context: contextText,
        message,
        stack: stackText,
        fingerprint: print,
        fatal,
        platform: 'web',
        appVersion: __APP_VERSION__,
        diagnosticSchema: 2,
        createdAt: SERVER_TIMESTAMP,
        resolved: false,
      };
      const extra = metadataRecord(metadata);
      if (extra) record.metadata = extra;
      return sink.write(record).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  /** Forgets accepted fingerprints, the sink and the installed flag (tests). */
  static resetForTests(): void {
    AppErrorReporter.recentFingerprints.clear();
    AppErrorReporter.sink = undefined;
    AppErrorReporter.installed = false;
  }
}

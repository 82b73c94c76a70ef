import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../core/icon.tsx';
import { MediaUrl } from '../core/media_url.ts';
import { AppTheme } from '../core/theme.ts';
import { AppImageCacheManager, type CachedImageProvider } from '../services/app_image_cache_manager.ts';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** Where the image sits in its box: -1 is the left or top edge, 1 the right or bottom edge. */
export interface ImageAlignment {
  x: number;
  y: number;
}

export interface ResilientNetworkImageProps {
  /** The media reference; its candidate URLs are tried in order. */
  imageUrl: string;
  width?: number;
  height?: number;
  fit?: ImageFit;
  alignment?: ImageAlignment;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  alt?: string;
  /**
   * The largest image of the first screen: the browser asks for it directly and ahead of the
   * page's other requests (its own cache answers a returning visit), and the disk cache is only
   * the fallback. Through the disk cache it would wait for several storage round trips, each
   * queued behind the start-up's work.
   */
  priority?: boolean;
}

export type CachedImageState = { status: 'loading' } | { status: 'ready'; src: string } | { status: 'failed' };

/** Loads a provider's image and holds it as an object URL for as long as the caller is shown. */
export function useCachedImage(provider: CachedImageProvider | null): CachedImageState {
  const [loaded, setLoaded] = useState<{ key: string; state: CachedImageState } | null>(null);
  const key = provider?.key ?? '';
  useEffect(() => {
    if (!provider) return undefined;
    let active = true;
    let objectUrl: string | null = null;
    provider.load().then(
      (image) => {
        if (!active) return;
        objectUrl = URL.createObjectURL(image);
        setLoaded({ key: provider.key, state: { status: 'ready', src: objectUrl } });
      },
      () => {
        if (active) setLoaded({ key: provider.key, state: { status: 'failed' } });
      },
    );
    return () => {
      active = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // the provider's identity is its key
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (!provider) return { status: 'failed' };
  return loaded?.key === key ? loaded.state : { status: 'loading' };
}

function ImageTile({ icon, width, height }: { icon: string; width?: number; height?: number }) {
  const extent = Math.min(width ?? 48, height ?? 48);
  return (
    <div
      data-testid={icon === 'image' ? 'image-placeholder' : 'image-error'}
      style={{
        width: width ?? '100%',
        height: height ?? '100%',
        background: AppTheme.dark.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={Math.max(12, Math.min(28, extent * 0.4))} color={AppTheme.dark.secondary} />
    </div>
  );
}

function objectPosition(alignment: ImageAlignment | undefined): string {
  const x = alignment?.x ?? 0;
  const y = alignment?.y ?? 0;
  return `${(x + 1) * 50}% ${(y + 1) * 50}%`;
}

interface Attempt {
  index: number;
  /** 0 for the candidate's first way (the disk cache, or directly for a priority image), 1 for the other. */
  step: 0 | 1;
  exhausted: boolean;
}

/** Runs after the frame that is being drawn, so reports from one frame are folded into one step. */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

interface WalkProps extends Omit<ResilientNetworkImageProps, 'imageUrl'> {
  candidates: readonly string[];
}

/** The walk over one reference's candidates: each through the disk cache, then directly (a priority image the other way round). */
function CandidateWalk({ candidates, width, height, fit = 'cover', alignment, placeholder, errorView, alt = '', priority = false }: WalkProps) {
  const [attempt, setAttempt] = useState<Attempt>({ index: 0, step: 0, exhausted: candidates.length === 0 });
  const isDirect = (step: 0 | 1) => (step === 0) === priority;
  const pending = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const fail = useCallback(
    (url: string, direct: boolean) => {
      if (pending.current || attempt.exhausted || !shown.current) return;
      pending.current = true;
      if (!direct) void AppImageCacheManager.remove(url);
      afterFrame(() => {
        if (!shown.current) return;
        pending.current = false;
        setAttempt((current) => {
          if (current.step === 0) return { ...current, step: 1 };
          if (current.index + 1 < candidates.length) return { index: current.index + 1, step: 0, exhausted: false };
          return { ...current, exhausted: true };
        });
      });
    },
    [attempt.exhausted, candidates.length],
  );

  const placeholderView = placeholder ?? <ImageTile icon="image" width={width} height={height} />;
  const errorTile = errorView ?? <ImageTile icon="broken_image" width={width} height={height} />;
  if (attempt.exhausted) return <>{errorTile}</>;

  const url = candidates[attempt.index];
  const box: CSSProperties = { position: 'relative', width: width ?? '100%', height: height ?? '100%', overflow: 'hidden' };
  const imageStyle: CSSProperties = {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: fit,
    objectPosition: objectPosition(alignment),
  };
  const hasNext = attempt.step === 0 || attempt.index + 1 < candidates.length;
  return (
    <div style={box}>
      {isDirect(attempt.step) ? (
        <DirectImage
          key={`direct:${url}`}
          url={url}
          alt={alt}
          style={imageStyle}
          priority={priority}
          placeholder={placeholderView}
          failedView={hasNext ? placeholderView : errorTile}
          onFailure={() => fail(url, true)}
        />
      ) : (
        <CachedImage key={`cached:${url}`} url={url} alt={alt} style={imageStyle} placeholder={placeholderView} onFailure={() => fail(url, false)} />
      )}
    </div>
  );
}

interface AttemptProps {
  url: string;
  alt: string;
  style: CSSProperties;
  placeholder: ReactNode;
  onFailure: () => void;
}

const overlay: CSSProperties = { position: 'absolute', inset: 0 };

function CachedImage({ url, alt, style, placeholder, onFailure }: AttemptProps) {
  const [provider] = useState(() => AppImageCacheManager.provider(url));
  const image = useCachedImage(provider);
  const [decoded, setDecoded] = useState(false);
  const reported = useRef(false);
  const report = useCallback(() => {
    if (reported.current) return;
    reported.current = true;
    onFailure();
  }, [onFailure]);
  useEffect(() => {
    if (image.status === 'failed') report();
  }, [image.status, report]);
  if (image.status !== 'ready') return <div style={overlay}>{placeholder}</div>;
  return (
    <>
      {!decoded && <div style={overlay}>{placeholder}</div>}
      <img
        data-attempt={`cached:${url}`}
        src={image.src}
        alt={alt}
        draggable={false}
        decoding="async"
        style={{ ...style, visibility: decoded ? 'visible' : 'hidden' }}
        onLoad={() => setDecoded(true)}
        onError={report}
      />
    </>
  );
}

/**
 * A priority image lies above its placeholder from the start, so the browser draws it the moment
 * its bytes are decoded instead of after the view has heard of its load (on a busy start-up that
 * came several hundred milliseconds later). Until then it is transparent; a failed one is hidden.
 */
function drawnAsItArrives(state: 'loading' | 'loaded' | 'failed'): CSSProperties {
  return { position: 'relative', visibility: state === 'failed' ? 'hidden' : 'visible' };
}

/** A plain network image without the disk cache. */
function DirectImage({ url, alt, style, placeholder, failedView, onFailure, priority }: AttemptProps & { failedView: ReactNode; priority: boolean }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
      {state !== 'loaded' && <div style={overlay}>{state === 'failed' ? failedView : placeholder}</div>}
      <img
        data-attempt={`direct:${url}`}
        src={url}
        alt={alt}
        draggable={false}
        decoding="async"
        fetchPriority={priority ? 'high' : 'auto'}
        style={priority ? { ...style, ...drawnAsItArrives(state) } : { ...style, visibility: state === 'loaded' ? 'visible' : 'hidden' }}
        onLoad={() => setState('loaded')}
        onError={() => {
          setState('failed');
          onFailure();
        }}
      />
    </>
  );
}

/**
 * Shows a remote image, trying each candidate URL of its media reference first
 * through the image disk cache and then directly; the error view appears only
 * when every candidate has failed.
 */
export function ResilientNetworkImage(props: ResilientNetworkImageProps) {
  // A new reference starts the walk over; one that differs only in outer spaces keeps it.
  const source = props.imageUrl.trim();
  const candidates = useMemo(() => MediaUrl.candidates(source), [source]);
  return <CandidateWalk key={source} {...props} candidates={candidates} />;
}

/*
 * Shows an album's pictures as a swipeable strip and, on a tap, pushes a full-screen pager that
 * opens at the tapped picture. In both pagers the scroll position is the source of truth: each
 * scroll event is turned into a page number, which feeds the counter or the title. In full screen
 * each picture has its own zoom view, which keeps the fingers and the pinch baseline in refs and
 * the scale and offset in state.
 */
import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { Icon } from '../core/icon.tsx';
import { useNavigator } from '../core/navigation/index.ts';
import { Text } from '../core/text.tsx';
import { AppBar } from '../core/ui/scaffold.tsx';
import { CircularProgress } from '../core/ui/progress.tsx';
import { ResilientNetworkImage } from './resilient_network_image.tsx';
import './post_card.css';

const MIN_SCALE = 1;
/**
 * Upper limit for pinch and wheel alike; the double tap's fixed 2.5 lies below it.
 */
const MAX_SCALE = 5;

/** The page a horizontal pager has settled on. */
function settledPage(element: HTMLElement): number {
  // Rounding switches the page at the halfway point: scrolled 500 pixels at a width of 390 gives
  // 1.28, page 1. An element without width yet counts as page 0 instead of dividing by zero.
  return element.clientWidth > 0 ? Math.round(element.scrollLeft / element.clientWidth) : 0;
}

/**
 * Keeps an index inside the list: 7 of 3 becomes 2. With a count of 0 the inner minimum is -1 and
 * the outer maximum lifts it to 0, so the result is never negative.
 */
export function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

/** The album inside a card: a swipeable strip with a page counter; `priority` marks its first picture as the screen's largest. */
export function PostAlbum({ urls, priority = false }: { urls: readonly string[]; priority?: boolean }) {
  const navigator = useNavigator();
  // Zero-based and used for the counter alone; setting it does not move the strip.
  const [page, setPage] = useState(0);
  // The keys join index and address so that a picture appearing twice in one album still gets
  // distinct keys.
  return (
    <div className="qb-post-album" data-testid="post-album">
      <div className="qb-post-album-pager" onScroll={(event) => setPage(settledPage(event.currentTarget))}>
        {urls.map((url, index) => (
          <button
            key={`${index}:${url}`}
            type="button"
            className="qb-post-album-page"
            aria-label={`Imagem ${index + 1}`}
            onClick={() => void navigator.push(() => <FullscreenPostAlbum urls={urls} initialIndex={index} />, { name: 'post-album' })}
          >
            <ResilientNetworkImage
              imageUrl={url}
              height={340}
              priority={priority && index === 0}
              fit="cover"
              alignment={{ x: 0, y: 0 }}
              placeholder={
                <div className="qb-post-album-fill">
                  <CircularProgress size={28} color="var(--qb-primary)" />
                </div>
              }
              errorView={
                <div className="qb-post-album-fill">
                  <Icon name="broken_image" size={36} />
                </div>
              }
            />
          </button>
        ))}
      </div>
      {urls.length >= 2 ? <Text className="qb-post-album-counter" data={`${page + 1}/${urls.length}`} /> : null}
    </div>
  );
}

export interface ZoomViewProps {
  url: string;
  /** How far the image shrinks below its fitted size (1: not at all). */
  minScale?: number;
  /** Shown when the image cannot be loaded. */
  errorView?: ReactNode;
}

/** An image the member can zoom with two fingers, the mouse wheel or a double tap, and pan once zoomed. */
export function ZoomView({ url, minScale = MIN_SCALE, errorView }: ZoomViewProps) {
  // The offset is in screen pixels: the transform puts translate before scale, so a 10-pixel drag
  // moves the image 10 pixels at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last position of each pointer that is down, by pointer id. It is a ref because recording a
  // position needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null while fewer than two
  // are down.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (scale: number) => Math.max(minScale, Math.min(MAX_SCALE, scale));
  const distance = () => {
    // With fewer than two pointers the distance is 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse also sends moves with no button pressed; such a pointer was never recorded and is
    // ignored.
    if (!before) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current && pinch.current.distance > 0) {
      // Scales from the pinch's start, not from the previous move, so rounding does not build up:
      // fingers going from 100 to 200 pixels apart turn 1.5 into 3, while 3 would give 6 and is
      // held at 5.
      const scale = clamp((pinch.current.scale * distance()) / pinch.current.distance);
      setView((v) => ({ ...v, scale }));
    } else if (view.scale > 1) {
      const dx = event.clientX - before.x;
      const dy = event.clientY - before.y;
      // The updater form adds each step to the latest offset, even when several moves arrive
      // before a redraw.
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The finger that stays down can go on panning without a jump, since its recorded position is
    // current.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const scale = clamp(view.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15));
    // The limit makes the scale land on exactly 1: from 1.1 a step out gives about 0.96, raised to
    // 1 at the default minimum. The offset is then dropped, so the fitted image is centred again.
    setView(scale === 1 ? { scale, x: 0, y: 0 } : (v) => ({ ...v, scale }));
  };
  const zoomed = view.scale > 1;
  return (
    <div
      className="qb-post-zoom"
      // Once zoomed, the image takes the gestures; otherwise they swipe the pager.
      style={{ touchAction: zoomed ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView(zoomed ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 })}
    >
      <div style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, width: '100%', height: '100%' }}>
        <ResilientNetworkImage
          imageUrl={url}
          fit="contain"
          placeholder={
            <div className="qb-post-album-fill qb-post-zoom-fill">
              <CircularProgress size={32} color="#fff" />
            </div>
          }
          errorView={
            errorView ?? (
              <div className="qb-post-album-fill qb-post-zoom-fill">
                <Icon name="broken_image" size={48} color="#fff" />
              </div>
            )
          }
        />
      </div>
    </div>
  );
}

/** The album over the whole screen, starting at the tapped image. */
export function FullscreenPostAlbum({ urls, initialIndex }: { urls: readonly string[]; initialIndex: number }) {
  const [page, setPage] = useState(() => clampIndex(initialIndex, urls.length));
  // The page still to be scrolled to on opening; -1 once that is done.
  const start = useRef(page);
  const title = urls.length <= 1 ? 'Publicação' : `${page + 1}/${urls.length}`;
  return (
    <div className="qb-post-fullscreen" data-testid="fullscreen-album">
      <AppBar title={title} />
      <div
        className="qb-post-fullscreen-pager"
        ref={(element) => {
          // This callback is a new function on every render, so React calls it again each time,
          // first with null for the old one. Without the -1 mark each redraw would pull the pager
          // back to the opening page. For page 2 at a width of 390 it scrolls to 780.
          if (element && start.current >= 0) {
            element.scrollLeft = start.current * element.clientWidth;
            start.current = -1;
          }
        }}
        onScroll={(event) => setPage(settledPage(event.currentTarget))}
      >
        {urls.map((url, index) => (
          <div key={`${index}:${url}`} className="qb-post-fullscreen-page">
            <ZoomView url={url} />
          </div>
        ))}
      </div>
    </div>
  );
}

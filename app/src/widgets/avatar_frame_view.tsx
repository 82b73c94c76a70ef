import type { ReactNode } from 'react';
import { assetUrl } from '../assets/asset_urls.ts';
import { AvatarFrameCatalog } from '../models/avatar_frame.ts';

export interface AvatarFrameViewProps {
  /** Width and height the view takes in the layout. */
  size: number;
  frameId: string;
  /** The round content, already clipped. */
  children: ReactNode;
  /**
   * Keeps the frame's artwork inside the view's square, the content shrunk to fit within
   * the ring: for rows, whose avatars line up with the screen's edge margin.
   */
  inside?: boolean;
}

/**
 * Draws a catalogue frame centred over a round child at the frame's scale. The
 * ring overflows the view's square without taking layout space and lets touches
 * through. The frame is drawn whether or not the member may choose it.
 */
export function AvatarFrameView({ size, frameId, children, inside = false }: AvatarFrameViewProps) {
  const frame = AvatarFrameCatalog.byId(frameId);
  const ring = frame ? assetUrl(frame.assetPath) : null;
  const framed = frame !== null && ring !== null;
  const extent = framed ? (inside ? size : frame.scale * size) : size;
  const offset = (size - extent) / 2;
  const content = framed && inside ? { transform: `scale(${1 / frame.scale})` } : undefined;
  return (
    <div data-frame={framed ? frame.id : undefined} style={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <div style={{ position: 'absolute', inset: 0, ...content }}>{children}</div>
      {framed && (
        <img
          src={ring}
          alt=""
          aria-hidden
          draggable={false}
          decoding="async"
          style={{
            position: 'absolute',
            left: offset,
            top: offset,
            width: extent,
            height: extent,
            objectFit: 'contain',
            pointerEvents: 'none',
            willChange: 'transform',
            imageRendering: 'auto',
          }}
        />
      )}
    </div>
  );
}

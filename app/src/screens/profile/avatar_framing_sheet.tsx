import { useState, type CSSProperties } from 'react';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { FilledButton, OutlinedButton } from '../../core/ui/index.ts';
import { AvatarFrameCatalog } from '../../models/avatar_frame.ts';
import type { AppUser } from '../../models/app_user.ts';
import { AvatarFrameView } from '../../widgets/avatar_frame_view.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import './edit_profile_screen.css';

/** Where the avatar sits inside its circle: alignment −1 to 1 on each axis, zoom 1 to 3. */
export interface AvatarFraming {
  readonly x: number;
  readonly y: number;
  readonly zoom: number;
}

export const CENTRED_FRAMING: AvatarFraming = Object.freeze({ x: 0, y: 0, zoom: 1 });

/** The picture to frame: a file just chosen (an object URL) or the stored media reference. */
export type AvatarImage = { readonly kind: 'file'; readonly url: string } | { readonly kind: 'stored'; readonly url: string };

const previewBackground = '#222225';

function objectPosition({ x, y }: AvatarFraming): string {
  return `${(x + 1) * 50}% ${(y + 1) * 50}%`;
}

function BrokenImage() {
  return (
    <div data-testid="avatar-broken" style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <Icon name="broken_image" size={28} color="var(--qb-hint)" />
    </div>
  );
}

/** A chosen file, shown from memory; a picture that cannot be decoded shows the broken-image icon. */
function FileImage({ url, size, framing }: { url: string; size: number; framing: AvatarFraming }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <BrokenImage />;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(url)}
      style={{ display: 'block', width: size, height: size, objectFit: 'cover', objectPosition: objectPosition(framing) }}
    />
  );
}

/** The framed picture at `size` × `size`: cover fit placed by the alignment, then scaled about its centre. */
function FramedImage({ image, size, framing }: { image: AvatarImage; size: number; framing: AvatarFraming }) {
  const scaled: CSSProperties = { width: size, height: size, transform: `scale(${framing.zoom})`, transformOrigin: 'center' };
  return (
    <div style={scaled} data-testid="framed-image" data-framing={`${framing.x},${framing.y},${framing.zoom}`}>
      {image.kind === 'file' ? (
        <FileImage url={image.url} size={size} framing={framing} />
      ) : (
        <ResilientNetworkImage
          imageUrl={image.url}
          width={size}
          height={size}
          fit="cover"
          alignment={{ x: framing.x, y: framing.y }}
          errorView={<BrokenImage />}
        />
      )}
    </div>
  );
}

export interface AvatarPreviewProps {
  size: number;
  frameId: string;
  image: AvatarImage | null;
  framing: AvatarFraming;
  /** Shown when there is no picture. */
  initials: string;
}

/** The avatar as every other member will see it: framed picture (or initials) in its circle, inside the frame. */
export function AvatarPreview({ size, frameId, image, framing, initials }: AvatarPreviewProps) {
  return (
    <AvatarFrameView size={size} frameId={frameId}>
      <div
        data-testid="avatar-preview"
        style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', clipPath: 'circle(50%)', background: previewBackground }}
      >
        {image ? (
          <FramedImage image={image} size={size} framing={framing} />
        ) : (
          <div style={{ width: size, height: size, display: 'grid', placeItems: 'center' }}>
            <Text data={initials} style={{ fontSize: 0.36 * size, fontWeight: 800, lineHeight: 1, color: '#FFFFFF' }} />
          </div>
        )}
      </div>
    </AvatarFrameView>
  );
}

function Slider({
  label,
  value,
  min,
  max,
  step,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number | 'any';
  onChange: (value: number) => void;
}) {
  return (
    <label className="qb-framing-slider">
      <Text data={label} className="qb-framing-slider-label" />
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
    </label>
  );
}

/**
 * The framing sheet: the member positions and zooms the picture inside its
 * circle. "Aplicar" pops with the three values; any other way out pops with
 * nothing, so the editor keeps its framing.
 */
export function AvatarFramingSheet({ image, initial }: { image: AvatarImage; initial: AvatarFraming }) {
  const navigator = useNavigator();
  const [framing, setFraming] = useState<AvatarFraming>(initial);
  const zoomSteps = (value: number) => Math.round(value * 10) / 10;
  return (
    <div className="qb-framing-sheet" data-testid="framing-sheet">
      <div className="qb-sheet-handle" aria-hidden />
      <h2 className="qb-framing-title">
        <Text data="Enquadrar foto do perfil" />
      </h2>
      <Text data="Ajuste como a imagem ficará dentro da bolinha." className="qb-framing-line" />
      <div className="qb-framing-preview">
        <FramedImage image={image} size={220} framing={framing} />
      </div>
      <Slider label="Horizontal" value={framing.x} min={-1} max={1} step="any" onChange={(x) => setFraming({ ...framing, x })} />
      <Slider label="Vertical" value={framing.y} min={-1} max={1} step="any" onChange={(y) => setFraming({ ...framing, y })} />
      <Slider label="Zoom" value={framing.zoom} min={1} max={3} step={0.1} onChange={(zoom) => setFraming({ ...framing, zoom: zoomSteps(zoom) })} />
      <div className="qb-framing-actions">
        <OutlinedButton fullWidth onPressed={() => setFraming(CENTRED_FRAMING)}>
          <Text data="Centralizar" />
        </OutlinedButton>
        <FilledButton fullWidth onPressed={() => navigator.pop(framing)}>
          <Text data="Aplicar" />
        </FilledButton>
      </div>
    </div>
  );
}

/** The frame options in the order the section shows them. */
export const FRAME_OPTIONS: readonly { id: string; title: string; subtitle: string }[] = Object.freeze([
  { id: '', title: 'Sem moldura', subtitle: 'Visual padrão' },
  { id: 'gold_sunfire', title: 'Gold', subtitle: 'Solaris Dourado' },
  { id: 'diamond_crystal', title: 'Diamond', subtitle: 'Espírito de Cristal' },
  { id: 'staff_obsidian_guardian', title: 'Funcionário', subtitle: 'Sentinela Obsidiana' },
]);

export interface AvatarFrameSectionProps {
  /** The record the editor was opened with: it decides which frames are allowed. */
  user: AppUser;
  chosenFrameId: string;
  image: AvatarImage | null;
  framing: AvatarFraming;
  /** Off while the editor saves. */
  enabled: boolean;
  onChoose: (frameId: string) => void;
  /** A frame the member may not use was tapped. */
  onLocked: () => void;
}

/** The frame choice: one card per frame, each showing the member's own avatar inside it. */
export function AvatarFrameSection({ user, chosenFrameId, image, framing, enabled, onChoose, onLocked }: AvatarFrameSectionProps) {
  return (
    <section className="qb-frame-section" aria-label="Molduras do perfil">
      <div className="qb-frame-section-heading">
        <Text data="Molduras do perfil" className="qb-frame-section-title" />
        <span className="qb-frame-section-pill">
          <Text data="Em desenvolvimento" />
        </span>
      </div>
      {AvatarFrameCatalog.isTeamMember(user) ? (
        <Text data="Funcionários e ajudantes podem usar todas as molduras." className="qb-frame-section-line" />
      ) : null}
      <div className="qb-frame-options">
        {FRAME_OPTIONS.map((option) => {
          const allowed = option.id === '' || AvatarFrameCatalog.canUse(user, option.id);
          const chosen = option.id === chosenFrameId;
          return (
            <button
              key={option.id || 'none'}
              type="button"
              className="qb-frame-option"
              data-chosen={chosen}
              data-testid={`frame-option-${option.id || 'none'}`}
              aria-pressed={chosen}
              aria-label={`${option.title}: ${option.subtitle}`}
              disabled={!enabled}
              onClick={() => (allowed ? onChoose(option.id) : onLocked())}
            >
              <div className="qb-frame-option-preview">
                <AvatarPreview size={78} frameId={option.id} image={image} framing={framing} initials={user.initials} />
                {!allowed ? (
                  <span className="qb-frame-option-badge qb-frame-option-lock" data-testid="frame-locked">
                    <Icon name="lock" size={14} />
                  </span>
                ) : null}
                {chosen ? (
                  <span className="qb-frame-option-badge qb-frame-option-check" data-testid="frame-chosen">
                    <Icon name="check" size={14} />
                  </span>
                ) : null}
              </div>
              <Text data={option.title} className="qb-frame-option-title" maxLines={2} overflow="ellipsis" />
              <Text data={option.subtitle} className="qb-frame-option-subtitle" maxLines={2} overflow="ellipsis" />
            </button>
          );
        })}
      </div>
    </section>
  );
}

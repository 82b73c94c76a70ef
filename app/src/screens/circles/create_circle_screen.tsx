/*
 * Founds a Circle from a form: the member may pick an icon and a cover, which are held locally
 * with a preview until the form is sent. Sending checks the name and the session, creates the
 * Circle and then uploads and attaches the pictures one after the other. A failed creation keeps
 * the form open, whereas a failed picture costs just a warning, because the Circle already exists
 * by then. On success the conversation replaces the form. Creation runs in an exclusive section,
 * and leaving the page disposes the services and releases the previews.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { AppBar, CircularProgress, FilledButton, Scaffold, TextButton } from '../../core/ui/index.ts';
import { Text } from '../../core/text.tsx';
import { ApiService } from '../../services/api_service/api_service.ts';
import type { CircleSettingsChange } from '../../services/api_service/content_endpoints.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { SafeImagePicker, pickedBlob, type PickedFile } from '../../services/safe_image_picker.ts';
import { StorageService, mediaFileFromBlob, type MediaFile } from '../../services/storage_service.ts';
import { CircleChatScreen } from '../screen_loaders.tsx';
import { CircleField, SwitchRow } from './circle_form_fields.tsx';
import { useExclusiveWork } from './use_exclusive_work.ts';
import './create_circle_screen.css';
import { circleRouteName } from '../address_routes.tsx';

/** What the creation form writes and uploads through; the real services by default. */
export interface CircleCreationServices {
  /**
   * Null and an empty string both count as signed out.
   */
  signedInUid(): string | null;
  newCircleId(): string;
  /**
   * Mind the order: the description comes before the name. Both are strings, so the compiler would
   * not notice a swap.
   */
  createCircle(circleId: string, description: string, name: string, isPrivate: boolean): Promise<string>;
  updateCircleMedia(circleId: string, media: { iconUrl?: string; coverUrl?: string }): Promise<void>;
  updateCircleSettings(circleId: string, change: CircleSettingsChange): Promise<void>;
  uploadCircleIcon(uid: string, circleId: string, file: MediaFile): Promise<string>;
  uploadCircleCover(uid: string, circleId: string, file: MediaFile): Promise<string>;
  pickImage(imageQuality: number, maxWidth: number, maxHeight: number): Promise<PickedFile | null>;
  dispose(): void;
}

/**
 * The database functions are passed on detached from their object and must work without a this,
 * whereas the api and storage calls are wrapped so that they keep theirs. The form disposes this
 * set when it unmounts, so it is built per form.
 */
function realServices(): CircleCreationServices {
  const database = new DatabaseService();
  const api = new ApiService();
  const storage = new StorageService();
  return {
    signedInUid,
    newCircleId: database.newCircleId,
    createCircle: database.createCircle,
    updateCircleMedia: database.updateCircleMedia,
    updateCircleSettings: (circleId, change) => api.updateCircleSettings(circleId, change),
    uploadCircleIcon: (uid, circleId, file) => storage.uploadCircleIcon(uid, circleId, file),
    uploadCircleCover: (uid, circleId, file) => storage.uploadCircleCover(uid, circleId, file),
    pickImage: (quality, maxWidth, maxHeight) => SafeImagePicker.instance.pickImage(quality, maxWidth, maxHeight),
    dispose: () => api.dispose(),
  };
}

const IMAGE_QUALITY = 84;
const NAME_LIMIT = 60;
const DESCRIPTION_LIMIT = 280;
const MESSAGE_MS = 4_000;

/**
 * The preview and the upload file are made from the same blob, so the member sees the picture that
 * will be sent.
 */
interface ChosenImage {
  readonly previewUrl: string;
  readonly file: MediaFile;
}

/** A failure as the member reads it: its text without the state-error prefix. */
export function failureText(error: unknown): string {
  // Turns "Bad state: sem permissão" into "sem permissão"; a text without the prefix passes
  // unchanged.
  return String(error).replace('Bad state: ', '');
}

/** The warning after a creation whose pictures did not all arrive; null when every one did. */
export function unsentWarning(unsent: readonly string[]): string | null {
  if (unsent.length === 0) return null;
  // With both pictures missing, the list reads "ícone e capa"; with one, just its word.
  return `Circle criado. Não foi possível enviar ${unsent.join(' e ')} agora; você pode tentar novamente nas configurações.`;
}

export interface CreateCircleScreenProps {
  services?: CircleCreationServices;
}

/** The form in which a member founds a Circle, then lands in its conversation. */
export function CreateCircleScreen({ services: given }: CreateCircleScreenProps = {}) {
  // Fixed for the life of the form, so re-rendering does not build new services. Services passed
  // in are disposed on unmount as well, so the caller hands them over.
  const [services] = useState(() => given ?? realServices());
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [isPrivate, setPrivate] = useState(false);
  const [icon, setIcon] = useState<ChosenImage | null>(null);
  const [cover, setCover] = useState<ChosenImage | null>(null);
  const { busy, isRunning, exclusive } = useExclusiveWork();
  // Holds the address of each preview made, including pictures that were later replaced, so that
  // all can be released together. It is a ref because the cleanup needs the current list and
  // nothing is drawn from it.
  const previews = useRef<string[]>([]);

  useEffect(
    () => () => {
      // The services do not change after the first render, so this cleanup belongs to leaving the
      // page and not to a re-render.
      services.dispose();
      for (const url of previews.current) URL.revokeObjectURL(url);
    },
    [services],
  );

  // Shared by icon and cover: the caller gives the size bounds and the state setter that receives
  // the result. Picking nothing keeps the earlier choice.
  const pick = async (maxWidth: number, maxHeight: number, keep: (image: ChosenImage) => void) => {
    if (isRunning()) return;
    const picked = await services.pickImage(IMAGE_QUALITY, maxWidth, maxHeight);
    if (!picked || !isMounted()) return;
    const blob = await pickedBlob(picked);
    const previewUrl = URL.createObjectURL(blob);
    previews.current.push(previewUrl);
    if (isMounted()) keep({ previewUrl, file: mediaFileFromBlob(blob, picked.path) });
  };

  /** Uploads one picture and attaches it, directly when the server refuses; false when it did not arrive. */
  const attach = async (circleId: string, uid: string, image: ChosenImage, kind: 'iconUrl' | 'coverUrl'): Promise<boolean> => {
    let url: string;
    try {
      url = kind === 'iconUrl' ? await services.uploadCircleIcon(uid, circleId, image.file) : await services.uploadCircleCover(uid, circleId, image.file);
    } catch {
      // Without an address there is nothing to attach, so neither write is tried.
      return false;
    }
    try {
      // The computed key sends just the field of this picture, for example iconUrl with its
      // address. True means that one of the two writes succeeded.
      await services.updateCircleSettings(circleId, { [kind]: url });
      return true;
    } catch {
      try {
        await services.updateCircleMedia(circleId, { [kind]: url });
        return true;
      } catch {
        // Both writes failed. Returning false instead of throwing lets the other picture and the
        // move to the conversation go on.
        return false;
      }
    }
  };

  const create = async () => {
    // Covers a second tap that arrives before the disabled buttons have been drawn.
    if (isRunning()) return;
    const trimmed = name.trim();
    // Measured after trimming, so "  ab  " counts as 2 and is refused, and spaces alone count as
    // 0.
    if (trimmed.length < 3) {
      showSnackBar('O nome do Circle precisa ter pelo menos 3 caracteres.', { durationMs: MESSAGE_MS });
      return;
    }
    const uid = services.signedInUid();
    if (uid === null || uid === '') {
      showSnackBar('Sua sessão expirou. Entre novamente para criar um Circle.', { durationMs: MESSAGE_MS });
      return;
    }
    await exclusive(async () => {
      try {
        const circleId = services.newCircleId();
        // Must succeed before any picture is attached, since those writes address the Circle by
        // this id. A rejection jumps to the catch with nothing uploaded.
        await services.createCircle(circleId, description, trimmed, isPrivate);
        const unsent: string[] = [];
        // Attaching is awaited one picture at a time, and a failure is noted by its word instead
        // of ending the run.
        if (icon && !(await attach(circleId, uid, icon, 'iconUrl'))) unsent.push('ícone');
        if (cover && !(await attach(circleId, uid, cover, 'coverUrl'))) unsent.push('capa');
        // If the member left during the uploads, the Circle stays created but no message or page
        // is forced on them.
        if (!isMounted()) return;
        const warning = unsentWarning(unsent);
        if (warning !== null) showSnackBar(warning);
        // Replacing takes the form out of the history, so going back from the conversation does
        // not return to a form already sent.
        void navigator.replace(() => <CircleChatScreen circleId={circleId} />, { name: circleRouteName(circleId) });
      } catch (error) {
        // The inputs are untouched, so the member can try again from the same form.
        if (isMounted()) showSnackBar(`Falha ao criar Circle: ${failureText(error)}`);
      }
    });
  };

  // Null disables a button; the one in the app bar and the one below share this value and so lock
  // and unlock together.
  const start = busy ? null : () => void create();
  return (
    <Scaffold appBar={<AppBar title="Novo Circle" actions={<TextButton onPressed={start}>Criar</TextButton>} />}>
      <div className="qb-create-circle">
        <button
          type="button"
          className="qb-create-circle-cover"
          aria-label="Adicionar capa"
          disabled={busy}
          onClick={() => void pick(1600, 900, setCover)}
        >
          {cover ? (
            <img src={cover.previewUrl} alt="" />
          ) : (
            <span className="qb-create-circle-cover-empty">
              <Icon name="add_photo_alternate" size={32} color="var(--qb-hint)" />
              <Text data="Adicionar capa" />
            </span>
          )}
        </button>
        <button type="button" className="qb-create-circle-icon" aria-label="Escolher ícone" disabled={busy} onClick={() => void pick(700, 700, setIcon)}>
          {icon ? <img src={icon.previewUrl} alt="" /> : <Icon name="add_a_photo" size={30} color="var(--qb-hint)" />}
        </button>
        <CircleField label="Nome do Circle" icon="groups" value={name} onChange={setName} limit={NAME_LIMIT} counter />
        <CircleField
          label="Descrição"
          icon="notes"
          value={description}
          onChange={setDescription}
          limit={DESCRIPTION_LIMIT}
          minLines={3}
          maxLines={6}
          counter
        />
        <SwitchRow
          title="Circle privado"
          subtitle="Não aparece em Descobrir. Somente o dono adiciona membros."
          icon="lock"
          checked={isPrivate}
          enabled={!busy}
          onChange={setPrivate}
        />
        <FilledButton onPressed={start} fullWidth height={52} label={busy ? 'Criando' : undefined}>
          {busy ? <CircularProgress size={20} strokeWidth={2} /> : 'Criar Circle'}
        </FilledButton>
      </div>
    </Scaffold>
  );
}
